"""The agent's session database: state.db in the profile home.

Every road of a chat turn (the one-shot CLI, the API server, the gateway
stream of serve) records the turn here the way the agent does: a sessions row
per conversation and one messages row per message. The schema is
state_schema.sql beside this file.
"""

import json
import os
import secrets
import sqlite3
import time

SCHEMA_FILE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "state_schema.sql")
CONTENT_JSON_PREFIX = "\0json:"


def db_path(home):
    return os.path.join(home, "state.db")


def connect(home):
    """A connection that creates state.db (and its tables) when missing, as the agent does."""
    db = sqlite3.connect(db_path(home), timeout=10)
    db.execute("PRAGMA journal_mode=WAL")
    with open(SCHEMA_FILE, encoding="utf-8") as fh:
        db.executescript(fh.read())
    return db


def new_session_id():
    return "%s_%s" % (time.strftime("%Y%m%d_%H%M%S"), secrets.token_hex(3))


def session_exists(home, session_id):
    if not session_id or not os.path.isfile(db_path(home)):
        return False
    db = sqlite3.connect(db_path(home), timeout=10)
    try:
        return db.execute("SELECT 1 FROM sessions WHERE id = ?", (session_id,)).fetchone() is not None
    except sqlite3.Error:
        return False
    finally:
        db.close()


def encode_parts(parts):
    """Content of several parts, the way the agent stores it."""
    return CONTENT_JSON_PREFIX + json.dumps(parts)


class Clock:
    """Strictly increasing message times, so rows keep their order."""

    def __init__(self):
        self.last = 0.0

    def __call__(self):
        now = time.time()
        if now <= self.last:
            now = self.last + 0.000001
        self.last = now
        return now


def record_turn(home, session_id, source, model, user_content, turn, system_prompt=None):
    """Writes one turn: the user row, the assistant's tool call (with its reasoning),
    the tool's result and the final answer. `turn` holds reply, reasoning, tool
    ({name, call_id, arguments, result}) and failed."""
    clock = Clock()
    db = connect(home)
    try:
        with db:
            if db.execute("SELECT 1 FROM sessions WHERE id = ?", (session_id,)).fetchone() is None:
                db.execute(
                    "INSERT INTO sessions (id, source, model, system_prompt, started_at, message_count) VALUES (?, ?, ?, ?, ?, 0)",
                    (session_id, source, model, system_prompt, clock()),
                )
            rows = [("user", user_content, None, None, None, None)]
            reasoning = turn.get("reasoning") or None
            tool = turn.get("tool")
            if tool:
                calls = [{
                    "id": tool["call_id"],
                    "type": "function",
                    "function": {"name": tool["name"], "arguments": tool.get("arguments", "{}")},
                }]
                rows.append(("assistant", "", None, json.dumps(calls), None, reasoning))
                rows.append(("tool", tool.get("result", ""), tool["call_id"], None, tool["name"], None))
                reasoning = None
            if not turn.get("failed"):
                rows.append(("assistant", turn.get("reply", ""), None, None, None, reasoning))
            for role, content, call_id, tool_calls, tool_name, reasoning_text in rows:
                db.execute(
                    "INSERT INTO messages (session_id, role, content, tool_call_id, tool_calls, tool_name, timestamp, reasoning) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
                    (session_id, role, content, call_id, tool_calls, tool_name, clock(), reasoning_text),
                )
            db.execute(
                "UPDATE sessions SET message_count = message_count + ?, tool_call_count = tool_call_count + ?, model = COALESCE(?, model), ended_at = ? WHERE id = ?",
                (len(rows), 1 if tool else 0, model, clock(), session_id),
            )
    finally:
        db.close()


def serve_home(profile):
    """The profile home of a serve backend (it runs with VODOZE_HOME and the profile set)."""
    from vodoze_cli import core

    return core.profile_home(core.agent_home(), profile)


def record_serve_turn(session, text, reply, reasoning, tool, call_id, failed=False):
    """A gateway-stream turn of serve, recorded under the stored session id with source "tui"."""
    turn = {"reply": reply, "reasoning": reasoning, "failed": failed, "tool": None}
    if tool:
        preview = tool.get("preview", "")
        turn["tool"] = {
            "name": tool.get("name", "tool"),
            "call_id": call_id,
            "arguments": json.dumps({"path": preview}),
            "result": tool.get("result", ""),
        }
    record_turn(serve_home(session.profile), session.stored_id, "tui", session.model, text, turn)
