"""Chat turns and voice transcription on the gateway's API server.

Called by commands/gateway.py for every path it does not serve itself, after
it has checked the key. See CONTRACT.md, "Chat turns" and "Voice transcription".
"""

import base64
import binascii
import json
import os
import secrets
import threading
import time

from vodoze_cli import chat_turn, state_db

RUNS = {}
RUNS_LOCK = threading.Lock()
TERMINAL = ("run.completed", "run.failed", "run.cancelled")
MAX_BODY = 32 * 1024 * 1024


class Run:
    def __init__(self, run_id, session_id):
        self.run_id = run_id
        self.session_id = session_id
        self.events = []
        self.cond = threading.Condition()
        self.cancel = threading.Event()

    def emit(self, etype, data):
        with self.cond:
            self.events.append((etype, data))
            self.cond.notify_all()


def _cfg(ctx, name):
    return ctx.data(name) or {}


def _send_json(handler, status, body, headers=None):
    data = json.dumps(body).encode("utf-8")
    handler.send_response(status)
    handler.send_header("Content-Type", "application/json")
    handler.send_header("Content-Length", str(len(data)))
    for k, v in (headers or {}).items():
        handler.send_header(k, v)
    handler.end_headers()
    handler.wfile.write(data)


def _read_json(handler):
    length = int(handler.headers.get("Content-Length") or 0)
    if length < 0 or length > MAX_BODY:
        return None
    raw = handler.rfile.read(length) if length else b""
    try:
        value = json.loads(raw.decode("utf-8") or "null")
    except (UnicodeDecodeError, ValueError):
        return None
    return value if isinstance(value, dict) else None


def _user_input(value):
    """(text, stored content) of a request's input: a text or a list of parts."""
    if isinstance(value, str):
        return value, value
    if not isinstance(value, list):
        return "", ""
    texts = []
    parts = []
    for part in value:
        if isinstance(part, dict) and part.get("type") in ("text", "input_text") and isinstance(part.get("text"), str):
            texts.append(part["text"])
            parts.append({"type": "input_text", "text": part["text"]})
        elif isinstance(part, dict) and part.get("type") in ("image_url", "input_image"):
            url = part.get("image_url")
            url = url.get("url") if isinstance(url, dict) else url
            if isinstance(url, str):
                parts.append({"type": "input_image", "image_url": url})
    text = "\n\n".join(texts)
    has_image = any(p["type"] == "input_image" for p in parts)
    return text, (state_db.encode_parts(parts) if has_image else text)


def _run_turn(ctx, run, text, stored, model, instructions):
    cfg = _cfg(ctx, "chat")
    turn = chat_turn.plan(cfg, text, "call_" + secrets.token_hex(4))
    run.emit("run.started", {"run_id": run.run_id, "session_id": run.session_id})
    if turn["hang_ms"]:
        if run.cancel.wait(float(turn["hang_ms"]) / 1000.0):
            return run.emit("run.cancelled", {"run_id": run.run_id})
    for piece in chat_turn.chunks(turn["reasoning"]):
        run.emit("reasoning.delta", {"delta": piece})
    tool = turn["tool"]
    if tool:
        base = {"tool": tool["name"], "preview": tool["preview"], "call_id": tool["call_id"]}
        run.emit("tool.started", base)
        run.emit("tool.completed", dict(base, result=tool["result"]))
    sent = 0
    for piece in chat_turn.chunks(turn["reply"]):
        if run.cancel.is_set():
            return run.emit("run.cancelled", {"run_id": run.run_id})
        if turn["crash_after_chunks"] is not None and sent >= int(turn["crash_after_chunks"]):
            os._exit(9)
        run.emit("message.delta", {"delta": piece})
        sent += 1
        time.sleep(turn["delay"])
    home = ctx.profile_home
    if turn["turn_error"]:
        state_db.record_turn(home, run.session_id, "api_server", model, stored, dict(turn, failed=True), instructions)
        return run.emit("run.failed", {"run_id": run.run_id, "error": turn["turn_error"]})
    state_db.record_turn(home, run.session_id, "api_server", model, stored, turn, instructions)
    run.emit("run.completed", {
        "run_id": run.run_id,
        "session_id": run.session_id,
        "output": turn["reply"],
        "usage": chat_turn.usage(text, turn["reply"]),
    })


def _start_run(handler, ctx):
    cfg = _cfg(ctx, "api_chat")
    if cfg.get("runs") is False:
        return _send_json(handler, 404, {"error": "not found"})
    if cfg.get("status"):
        return _send_json(handler, int(cfg["status"]), {"error": cfg.get("error", "run refused")})
    body = _read_json(handler)
    if body is None:
        return _send_json(handler, 400, {"error": "expected a JSON object"})
    text, stored = _user_input(body.get("input"))
    if not text.strip() and stored == text:
        return _send_json(handler, 400, {"error": "input is required"})
    session_id = body.get("session_id") if isinstance(body.get("session_id"), str) and body.get("session_id") else state_db.new_session_id()
    run = Run("run_" + secrets.token_hex(6), session_id)
    with RUNS_LOCK:
        RUNS[run.run_id] = run
    instructions = body.get("instructions") if isinstance(body.get("instructions"), str) else None
    model = body.get("model") if isinstance(body.get("model"), str) else None
    threading.Thread(target=_run_turn, args=(ctx, run, text, stored, model, instructions), daemon=True).start()
    _send_json(handler, 202, {"run_id": run.run_id, "session_id": session_id, "status": "running"})


def _sse_start(handler, headers=None):
    handler.send_response(200)
    handler.send_header("Content-Type", "text/event-stream")
    handler.send_header("Cache-Control", "no-cache")
    for k, v in (headers or {}).items():
        handler.send_header(k, v)
    handler.end_headers()
    handler.close_connection = True


def _stream_run(handler, ctx, run_id):
    with RUNS_LOCK:
        run = RUNS.get(run_id)
    if run is None:
        return _send_json(handler, 404, {"error": "run not found"})
    drop_after = _cfg(ctx, "api_chat").get("drop_after_events")
    _sse_start(handler)
    index = 0
    while True:
        with run.cond:
            while index >= len(run.events):
                run.cond.wait(1.0)
            etype, data = run.events[index]
        index += 1
        if drop_after is not None and index > int(drop_after):
            handler.connection.shutdown(2)
            return
        handler.wfile.write(("event: %s\ndata: %s\n\n" % (etype, json.dumps(dict(data, event=etype)))).encode("utf-8"))
        handler.wfile.flush()
        if etype in TERMINAL:
            return


def _stop_run(handler, run_id):
    with RUNS_LOCK:
        run = RUNS.get(run_id)
    if run is None:
        return _send_json(handler, 404, {"error": "run not found"})
    run.cancel.set()
    _send_json(handler, 200, {"ok": True})


def _chat_completions(handler, ctx):
    cfg = _cfg(ctx, "api_chat")
    if cfg.get("status"):
        return _send_json(handler, int(cfg["status"]), {"error": cfg.get("error", "run refused")})
    body = _read_json(handler)
    messages = body.get("messages") if body else None
    if not isinstance(messages, list) or not messages:
        return _send_json(handler, 400, {"error": "messages are required"})
    last = messages[-1] if isinstance(messages[-1], dict) else {}
    text, stored = _user_input(last.get("content"))
    system = "\n\n".join(m["content"] for m in messages if isinstance(m, dict) and m.get("role") == "system" and isinstance(m.get("content"), str)) or None
    session_id = handler.headers.get("X-Vodoze-Session-Id") or state_db.new_session_id()
    model = body.get("model") if isinstance(body.get("model"), str) else None
    turn = chat_turn.plan(_cfg(ctx, "chat"), text, "call_" + secrets.token_hex(4))
    _sse_start(handler, {"X-Vodoze-Session-Id": session_id})

    def chunk(delta, usage=None):
        payload = {"id": "chatcmpl-fake", "object": "chat.completion.chunk", "choices": [{"index": 0, "delta": delta}]}
        if usage:
            payload["usage"] = usage
        handler.wfile.write(("data: %s\n\n" % json.dumps(payload)).encode("utf-8"))
        handler.wfile.flush()

    for piece in chat_turn.chunks(turn["reasoning"]):
        chunk({"reasoning_content": piece})
    for piece in chat_turn.chunks(turn["reply"]):
        chunk({"content": piece})
        time.sleep(turn["delay"])
    state_db.record_turn(ctx.profile_home, session_id, "api_server", model, stored, turn, system)
    chunk({}, chat_turn.usage(text, turn["reply"]))
    handler.wfile.write(b"data: [DONE]\n\n")
    handler.wfile.flush()


def _transcribe(handler, ctx):
    cfg = _cfg(ctx, "audio")
    body = _read_json(handler)
    if cfg.get("status"):
        data = (cfg.get("body") or "").encode("utf-8")
        handler.send_response(int(cfg["status"]))
        handler.send_header("Content-Type", "text/plain")
        handler.send_header("Content-Length", str(len(data)))
        handler.end_headers()
        handler.wfile.write(data)
        return
    if cfg.get("garbage"):
        data = b"<html>not json</html>"
        handler.send_response(200)
        handler.send_header("Content-Length", str(len(data)))
        handler.end_headers()
        handler.wfile.write(data)
        return
    url = body.get("data_url") if body else None
    if not isinstance(url, str) or ";base64," not in url:
        return _send_json(handler, 400, {"error": "data_url is required"})
    try:
        audio = base64.b64decode(url.split(",", 1)[1], validate=True)
    except (binascii.Error, ValueError):
        return _send_json(handler, 400, {"error": "data_url is not base64"})
    answer = {}
    if "transcript" in cfg or "text" in cfg:
        for key in ("transcript", "text"):
            if key in cfg:
                answer[key] = cfg[key]
    else:
        answer["transcript"] = "  transcript of %d bytes (%s)  " % (len(audio), body.get("mime_type"))
    _send_json(handler, 200, answer)


def handle(handler, ctx, method):
    """Serves the request when the path is one of ours; False otherwise."""
    path = handler.path.split("?", 1)[0]
    parts = [p for p in path.split("/") if p]
    if method == "POST" and path == "/v1/runs":
        _start_run(handler, ctx)
    elif method == "GET" and len(parts) == 4 and parts[:2] == ["v1", "runs"] and parts[3] == "events":
        _stream_run(handler, ctx, parts[2])
    elif method == "POST" and len(parts) == 4 and parts[:2] == ["v1", "runs"] and parts[3] == "stop":
        _stop_run(handler, parts[2])
    elif method == "POST" and path == "/v1/chat/completions":
        _chat_completions(handler, ctx)
    elif method == "POST" and path == "/api/audio/transcribe":
        _transcribe(handler, ctx)
    else:
        return False
    return True
