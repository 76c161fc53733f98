"""What the fake agent answers in one chat turn, on every road.

The scenario's "chat" object (see CONTRACT.md, "Chat turns") changes it:
reply, reasoning, tool (null for none), turn_error, delta_delay_ms,
crash_after_chunks, clarify (gateway stream only) and hang_ms.
"""

import json

DEFAULT_REASONING = "Thinking about the request."
DEFAULT_TOOL = {"name": "read_file", "preview": "notes.txt", "result": "file contents"}
TOOL_EMOJI = "\U0001F4D6"


def plan(cfg, text, call_id):
    cfg = cfg or {}
    reasoning = cfg.get("reasoning", DEFAULT_REASONING) or ""
    tool = cfg.get("tool", DEFAULT_TOOL)
    if tool:
        preview = tool.get("preview", "")
        tool = {
            "name": tool.get("name", "tool"),
            "preview": preview,
            "result": tool.get("result", ""),
            "call_id": call_id,
            "arguments": json.dumps({"path": preview}),
        }
    return {
        "reply": cfg.get("reply") or ("Echo: %s" % text),
        "reasoning": reasoning,
        "tool": tool or None,
        "turn_error": cfg.get("turn_error"),
        "delay": float(cfg.get("delta_delay_ms", 5)) / 1000.0,
        "crash_after_chunks": cfg.get("crash_after_chunks"),
        "hang_ms": cfg.get("hang_ms"),
    }


def chunks(text):
    """The text in word-sized pieces (each with its following blank)."""
    out = []
    word = ""
    for ch in text:
        word += ch
        if ch == " ":
            out.append(word)
            word = ""
    if word:
        out.append(word)
    return out


def usage(text, reply):
    words = len(text.split())
    return {
        "prompt_tokens": words + 10,
        "completion_tokens": len(reply.split()),
        "total_tokens": words + 10 + len(reply.split()),
    }
