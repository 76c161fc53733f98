"""vodoze chat: one chat turn from the command line.

    vodoze [-p NAME] chat [--quiet] [--resume=ID] [--model=M] [--provider=P]
                          [--base-url=U] [--image=PATH]... (--stdin | -q TEXT | -- TEXT)

The answer streams to stdout; "session_id: <id>" (first) and tool progress
lines ("┊ <emoji> <tool>: <preview>") go to stderr. The turn is recorded in the
profile's state.db with source "cli". See CONTRACT.md, "Chat turns".
"""

import os
import sys
import time

from vodoze_cli import chat_turn, core, state_db

NAME = "chat"
VALUE_OPTIONS = ("--resume", "--model", "--provider", "--base-url", "--image")


def parse_args(args):
    opts = {"images": [], "quiet": False, "stdin": False, "text": None}
    rest = list(args)
    while rest:
        word = rest.pop(0)
        if word == "--":
            opts["text"] = " ".join(rest)
            break
        if word == "--quiet":
            opts["quiet"] = True
        elif word == "--stdin":
            opts["stdin"] = True
        elif word in ("-q", "--query"):
            if not rest:
                raise core.UsageError("chat: %s needs a value" % word)
            opts["text"] = rest.pop(0)
        else:
            name, eq, value = word.partition("=")
            if name not in VALUE_OPTIONS:
                raise core.UsageError("chat: unknown option %r" % word)
            if not eq:
                if not rest:
                    raise core.UsageError("chat: %s needs a value" % name)
                value = rest.pop(0)
            key = name[2:].replace("-", "_")
            if key == "image":
                opts["images"].append(value)
            else:
                opts[key] = value
    return opts


def run(ctx, args):
    home = ctx.require_profile_home()
    opts = parse_args(args)
    if opts["stdin"]:
        text = sys.stdin.read()
    else:
        text = opts["text"]
    if text is None or not text.strip():
        raise core.UsageError("chat: no message given")
    resume = opts.get("resume")
    if resume is not None and not state_db.session_exists(home, resume):
        raise core.AgentError("session %r not found" % (resume,))
    session_id = resume or state_db.new_session_id()
    turn = chat_turn.plan(ctx.data("chat"), text, "call_" + session_id[-6:])
    model = opts.get("model") or None

    sys.stderr.write("session_id: %s\n" % session_id)
    sys.stderr.flush()
    if turn["hang_ms"]:
        time.sleep(float(turn["hang_ms"]) / 1000.0)
    tool = turn["tool"]
    if tool:
        sys.stderr.write("\u250a %s %s: %s\n" % (chat_turn.TOOL_EMOJI, tool["name"], tool["preview"]))
        sys.stderr.flush()
    sent = 0
    for piece in chat_turn.chunks(turn["reply"]):
        if turn["crash_after_chunks"] is not None and sent >= int(turn["crash_after_chunks"]):
            sys.stdout.flush()
            os._exit(9)
        sys.stdout.write(piece)
        sys.stdout.flush()
        sent += 1
        time.sleep(turn["delay"])
    user_content = text
    for image in opts["images"]:
        user_content += "\n[Image attached at: %s]" % image
    if turn["turn_error"]:
        state_db.record_turn(home, session_id, "cli", model, user_content, dict(turn, failed=True))
        sys.stderr.write("\nvodoze: %s\n" % turn["turn_error"])
        return 1
    state_db.record_turn(home, session_id, "cli", model, user_content, turn)
    sys.stdout.write("\n")
    return 0
