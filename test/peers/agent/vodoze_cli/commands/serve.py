"""vodoze serve: the dashboard backend, an HTTP API with a JSON-RPC 2.0 WebSocket.

Binds the host and port it is given (Kestrune always passes 127.0.0.1).
Every request must carry the session token from VODOZE_DASHBOARD_SESSION_TOKEN,
as the header X-Vodoze-Session-Token or the query value "token"; without that
variable the fake makes up a token of its own, so nothing can authenticate.
The methods, events and fault modes are described in CONTRACT.md ("serve").
"""

import base64
import binascii
import hmac
import json
import os
import secrets
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import parse_qs, urlsplit

from vodoze_cli import FAKE_VERSION, core, state_db, wsframes

NAME = "serve"
TOKEN_HEADER = "X-Vodoze-Session-Token"
RPC_LOG = "serve-rpc.jsonl"
CONNECTION_FAULTS = ("drop_socket", "no_reply", "non_json", "error_without_message", "unknown_id")
PROCESS_FAULTS = ("exit_early", "never_ready", "no_socket")
DEFAULT_PROVIDERS = [
    {"slug": "openrouter", "name": "OpenRouter", "models": ["fake/vodoze-small", "fake/vodoze-large"]},
    {"slug": "custom", "name": "Custom endpoint", "models": []},
]
CATALOG = {
    "pairs": [
        ["/help", "List the available commands"],
        ["/model", "Show or switch the model"],
        ["/yolo", "Run tools without asking for approval"],
        ["/queue", "Queue a prompt for later"],
    ],
    "canon": {"q": "queue"},
}


class RpcError(Exception):
    pass


def parse_args(args):
    opts = {"host": "127.0.0.1", "port": 9119, "isolated": False}
    rest = list(args)
    while rest:
        word = rest.pop(0)
        if word == "--isolated":
            opts["isolated"] = True
        elif word in ("--host", "--port"):
            if not rest:
                raise core.UsageError("serve: %s needs a value" % word)
            value = rest.pop(0)
            if word == "--port":
                if not value.isdigit() or not 0 <= int(value) <= 65535:
                    raise core.UsageError("serve: invalid port %r" % value)
                opts["port"] = int(value)
            else:
                opts["host"] = value
        else:
            raise core.UsageError("serve: unknown option %r" % word)
    return opts


class Session:
    def __init__(self, runtime_id, stored_id, conn, profile):
        self.runtime_id = runtime_id
        self.stored_id = stored_id
        self.conn = conn
        self.profile = profile
        self.cwd = None
        self.project_id = None
        self.model = None
        self.provider = None
        self.yolo = False
        self.attachments = []
        self.busy = False
        self.turn = None
        self.cancel = threading.Event()
        self.approval = None


class Store:
    """Sessions of this process; stored sessions outlive their runtime sessions."""

    def __init__(self, cfg, profile):
        self.lock = threading.Lock()
        self.profile = profile
        self.runtime = {}
        self.stored = {}
        self.clarify = {}
        self.counter = 0
        self.lost_submits = 0
        self.upgrades = 0
        for item in cfg.get("sessions") or []:
            sid = item if isinstance(item, str) else str(item.get("id"))
            title = None if isinstance(item, str) else item.get("title")
            self.stored[sid] = {"id": sid, "title": title, "started_at": time.time(), "messages": []}

    def next(self, prefix):
        with self.lock:
            self.counter += 1
            return "%s%d-%s" % (prefix, self.counter, secrets.token_hex(3))

    def new_stored(self, seed):
        sid = "%s_%s" % (time.strftime("%Y%m%d_%H%M%S"), secrets.token_hex(3))
        with self.lock:
            self.stored[sid] = {"id": sid, "title": None, "started_at": time.time(), "messages": list(seed)}
        return sid

    def session(self, params, required=True):
        sid = params.get("session_id")
        if not isinstance(sid, str) or not sid:
            if required:
                raise RpcError("session_id is required")
            return None
        with self.lock:
            found = self.runtime.get(sid)
        if found is None:
            raise RpcError("session not found: %s" % sid)
        return found


def log_rpc(ctx, method, req_id, params):
    if not ctx.kit:
        return
    shown = {}
    for key, value in (params or {}).items():
        if key in ("content_base64", "data_url") and isinstance(value, str):
            shown[key] = "<%d chars>" % len(value)
        else:
            shown[key] = value
    record = {"ts": time.time(), "pid": os.getpid(), "method": method, "id": req_id, "params": shown}
    with open(os.path.join(ctx.kit, RPC_LOG), "a", encoding="utf-8") as fh:
        fh.write(json.dumps(record) + "\n")


def event(conn, etype, session_id, payload):
    frame = {"method": "event", "params": {"type": etype, "session_id": session_id or "", "payload": payload}}
    conn.send_text(json.dumps(frame))


class Turn(threading.Thread):
    """One prompt's events, streamed over the socket that owns the session."""

    def __init__(self, server, session, text):
        threading.Thread.__init__(self, daemon=True)
        self.server = server
        self.session = session
        self.text = text

    def emit(self, etype, payload):
        # the session takes the next prompt as soon as its turn has said that it ended
        if etype == "message.complete":
            self.release()
        event(self.session.conn, etype, self.session.runtime_id, payload)

    def release(self):
        s = self.session
        if s.turn is self:
            s.turn = None
            s.busy = False
            s.cancel.clear()

    def wait(self, flag):
        while not flag.wait(0.05):
            if self.session.cancel.is_set():
                return False
        return True

    def run(self):
        cfg = self.server.cfg
        s = self.session
        delay = float(cfg.get("delta_delay_ms", 5)) / 1000.0
        try:
            self.emit("message.start", {})
            reasoning = cfg.get("reasoning", "Thinking about the request.")
            if reasoning:
                for piece in _chunks(reasoning):
                    self.emit("reasoning.delta", {"text": piece})
            tool = cfg.get("tool", {"name": "read_file", "preview": "notes.txt", "result": "file contents"})
            call_id = None
            if tool:
                call_id = self.server.store.next("call-")
                base = {"tool_call_id": call_id, "name": tool.get("name", "tool"), "preview": tool.get("preview", "")}
                self.emit("tool.start", dict(base, status="running"))
                self.emit("tool.complete", dict(base, status="completed", result=tool.get("result", "")))
            answer_note = ""
            clarify = cfg.get("clarify")
            if clarify:
                request_id = self.server.store.next("clarify-")
                box = {"flag": threading.Event(), "answer": None, "session": s.runtime_id}
                with self.server.store.lock:
                    self.server.store.clarify[request_id] = box
                self.emit("clarify.request", {
                    "request_id": request_id,
                    "question": clarify.get("question", "Which one?"),
                    "choices": clarify.get("choices", []),
                })
                if not self.wait(box["flag"]):
                    return self.finish_interrupted("")
                answer_note = " (answer: %s)" % box["answer"]
            approval = cfg.get("approval")
            if approval and not s.yolo:
                approval_id = self.server.store.next("approval-")
                s.approval = {"id": approval_id, "flag": threading.Event(), "choice": None}
                self.emit("approval.request", {
                    "approval_id": approval_id,
                    "description": approval.get("description", "Run a shell command"),
                    "command": approval.get("command", "ls -la"),
                })
                if not self.wait(s.approval["flag"]):
                    return self.finish_interrupted("")
                choice = s.approval["choice"]
                s.approval = None
                if choice == "deny":
                    return self.emit("message.complete", {
                        "status": "failed", "error": "The command was denied.", "text": "", "reasoning": reasoning or "",
                    })
            reply = cfg.get("reply") or ("Echo: %s%s" % (self.text, answer_note))
            sent = ""
            for piece in _chunks(reply):
                if s.cancel.is_set():
                    return self.finish_interrupted(sent)
                self.emit("message.delta", {"text": piece})
                sent += piece
                time.sleep(delay)
            if cfg.get("turn_error"):
                state_db.record_serve_turn(s, self.text, sent, reasoning, tool, call_id, failed=True)
                return self.emit("message.complete", {"status": "failed", "error": cfg["turn_error"], "text": sent})
            state_db.record_serve_turn(s, self.text, reply, reasoning, tool, call_id)
            with self.server.store.lock:
                stored = self.server.store.stored.get(s.stored_id)
                if stored is not None:
                    stored["messages"] += [{"role": "user", "content": self.text}, {"role": "assistant", "content": reply}]
            words = len(self.text.split())
            self.emit("message.complete", {
                "status": "complete",
                "text": reply,
                "reasoning": reasoning or "",
                "usage": {
                    "prompt_tokens": words + 10,
                    "completion_tokens": len(reply.split()),
                    "total_tokens": words + 10 + len(reply.split()),
                    "context_tokens": words + 10,
                    "context_window": 131072,
                },
            })
        finally:
            self.release()

    def finish_interrupted(self, sent):
        tail = self.server.cfg.get("interrupt_tail")
        if isinstance(tail, dict):
            # a runtime that flushes what it had buffered before it stops
            time.sleep(float(tail.get("delay_ms", 0)) / 1000.0)
            text = tail.get("text", "")
            if text:
                self.emit("message.delta", {"text": text})
                sent += text
        self.emit("message.complete", {"status": "interrupted", "text": sent})


def _chunks(text):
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


class Dispatcher:
    def __init__(self, server, conn):
        self.server = server
        self.conn = conn
        self.store = server.store
        self.cfg = server.cfg

    # each handler answers (result, after) where after runs once the answer is sent

    def session_create(self, p):
        seed = [m for m in (p.get("messages") or []) if isinstance(m, dict)]
        stored_id = self.store.new_stored(seed)
        return self._open(stored_id, p), None

    def session_resume(self, p):
        stored_id = p.get("session_id")
        if not isinstance(stored_id, str) or not stored_id:
            raise RpcError("session_id is required")
        with self.store.lock:
            known = stored_id in self.store.stored
        known = known or state_db.session_exists(state_db.serve_home(self.store.profile), stored_id)
        if not known:
            raise RpcError("session not found: %s" % stored_id)
        result = self._open(stored_id, p)
        result["resumed"] = stored_id
        return result, None

    def _open(self, stored_id, p):
        runtime_id = self.store.next("rt-")
        s = Session(runtime_id, stored_id, self.conn, p.get("profile") or self.store.profile)
        s.cwd = p.get("cwd")
        s.project_id = p.get("project_id")
        with self.store.lock:
            self.store.runtime[runtime_id] = s
        return {"session_id": runtime_id, "stored_session_id": stored_id}

    def session_cwd_set(self, p):
        s = self.store.session(p)
        cwd = p.get("cwd")
        if not isinstance(cwd, str) or not cwd:
            raise RpcError("cwd is required")
        s.cwd = cwd
        return {"ok": True, "cwd": cwd}, None

    def session_close(self, p):
        sid = p.get("session_id")
        with self.store.lock:
            s = self.store.runtime.pop(sid, None) if isinstance(sid, str) else None
        if s is not None:
            s.cancel.set()
        return {"ok": True, "closed": s is not None}, None

    def session_interrupt(self, p):
        s = self.store.session(p)
        running = s.busy
        if running:
            s.cancel.set()
        return {"ok": True, "cancelled": running}, None

    def model_options(self, p):
        s = self.store.session(p, required=False)
        opts = self.cfg.get("model_options") or {}
        provider = (s and s.provider) or opts.get("provider", "openrouter")
        model = (s and s.model) or opts.get("model", "fake/vodoze-small")
        return {"provider": provider, "model": model, "providers": opts.get("providers", DEFAULT_PROVIDERS)}, None

    def _slash(self, s, line):
        words = line.strip().lstrip("/").split()
        if not words:
            raise RpcError("empty command")
        name, rest = words[0].lower(), words[1:]
        if name == "yolo":
            if self.cfg.get("yolo") == "unsupported":
                return {"type": "exec", "output": "Unknown command: /yolo"}
            on = not rest or rest[0].lower() in ("on", "true", "1")
            s.yolo = on
            return {"type": "exec", "output": "YOLO mode %s." % ("enabled" if on else "disabled")}
        if name == "model":
            if not rest:
                return {"type": "exec", "output": "Current model: %s/%s" % (s.provider or "openrouter", s.model or "fake/vodoze-small")}
            provider = s.provider or "openrouter"
            if "--provider" in rest:
                i = rest.index("--provider")
                if i + 1 >= len(rest):
                    raise RpcError("--provider needs a value")
                provider = rest[i + 1]
                rest = rest[:i] + rest[i + 2:]
            if not rest:
                raise RpcError("/model needs a model id")
            s.model, s.provider = rest[0], provider
            return {"type": "exec", "output": "Model switched: %s/%s" % (provider, rest[0])}
        if name == "help":
            return {"type": "exec", "output": "\n".join("%s  %s" % tuple(pair) for pair in CATALOG["pairs"])}
        return {"type": "exec", "output": "Unknown command: /%s" % name}

    def slash_exec(self, p):
        s = self.store.session(p)
        command = p.get("command")
        if not isinstance(command, str):
            raise RpcError("command is required")
        return self._slash(s, command), None

    def command_dispatch(self, p):
        s = self.store.session(p)
        name = p.get("name")
        if not isinstance(name, str) or not name:
            raise RpcError("name is required")
        arg = p.get("arg") or ""
        return self._slash(s, ("%s %s" % (name, arg)).strip()), None

    def commands_catalog(self, p):
        return CATALOG, None

    def image_attach_bytes(self, p):
        s = self.store.session(p)
        filename = p.get("filename") or "image"
        try:
            data = base64.b64decode(p.get("content_base64") or "", validate=True)
        except (binascii.Error, ValueError, TypeError):
            data = b""
        if not data:
            return {"attached": False, "message": "Could not decode the image %s" % filename}, None
        s.attachments.append({"kind": "image", "name": filename, "size": len(data)})
        return {"attached": True, "message": "Attached image %s (%d bytes)" % (filename, len(data))}, None

    def file_attach(self, p):
        s = self.store.session(p)
        name = p.get("name")
        if not isinstance(name, str) or not name:
            raise RpcError("name is required")
        if isinstance(p.get("data_url"), str) and p["data_url"].startswith("data:"):
            size = len(p["data_url"])
        elif isinstance(p.get("path"), str) and p["path"]:
            size = 0
        else:
            return {"attached": False, "message": "file.attach needs data_url or path"}, None
        s.attachments.append({"kind": "file", "name": name, "size": size})
        return {"attached": True, "ref_text": "[Attached file: %s]" % name, "message": "Attached %s" % name}, None

    def prompt_submit(self, p):
        s = self.store.session(p)
        with self.store.lock:
            lose = self.store.lost_submits < int(self.cfg.get("lose_sessions_on_submit", 0) or 0)
            if lose:
                # the runtime forgets the session, as after a restart of its worker
                self.store.lost_submits += 1
                self.store.runtime.pop(s.runtime_id, None)
        if lose:
            raise RpcError("session not found: %s" % s.runtime_id)
        text = p.get("text")
        if not isinstance(text, str) or not text.strip():
            raise RpcError("text is required")
        if s.busy:
            raise RpcError("session busy: a turn is already running")
        turn = Turn(self.server, s, text)
        s.busy = True
        s.turn = turn
        s.cancel.clear()
        if p.get("title_text"):
            with self.store.lock:
                stored = self.store.stored.get(s.stored_id)
                if stored is not None and not stored["title"]:
                    stored["title"] = p["title_text"][:80]
        return {"ok": True}, turn.start

    def prompt_background(self, p):
        s = self.store.session(p)
        text = p.get("text") or ""
        task_id = self.store.next("bg-")

        def answer():
            time.sleep(0.02)
            event(s.conn, "background.complete", s.runtime_id, {"task_id": task_id, "text": "Background answer: %s" % text})

        return {"ok": True, "task_id": task_id}, threading.Thread(target=answer, daemon=True).start

    def approval_respond(self, p):
        s = self.store.session(p)
        choice = p.get("choice")
        if choice not in ("once", "deny", "always", "session"):
            raise RpcError("choice must be once or deny")
        pending = s.approval
        if not pending:
            raise RpcError("no approval is pending")
        pending["choice"] = choice
        pending["flag"].set()
        return {"ok": True}, None

    def clarify_respond(self, p):
        request_id = p.get("request_id")
        with self.store.lock:
            box = self.store.clarify.pop(request_id, None) if isinstance(request_id, str) else None
        if box is None:
            raise RpcError("unknown clarify request: %s" % request_id)
        box["answer"] = p.get("answer", "")
        box["flag"].set()
        return {"ok": True}, None

    METHODS = {
        "session.create": session_create,
        "session.resume": session_resume,
        "session.cwd.set": session_cwd_set,
        "session.close": session_close,
        "session.interrupt": session_interrupt,
        "model.options": model_options,
        "slash.exec": slash_exec,
        "command.dispatch": command_dispatch,
        "commands.catalog": commands_catalog,
        "image.attach_bytes": image_attach_bytes,
        "file.attach": file_attach,
        "prompt.submit": prompt_submit,
        "prompt.background": prompt_background,
        "approval.respond": approval_respond,
        "clarify.respond": clarify_respond,
    }

    def handle(self, text, ctx):
        """Answers one message; False when the connection must end."""
        try:
            frame = json.loads(text)
        except ValueError:
            return True
        if not isinstance(frame, dict) or "method" not in frame or "id" not in frame:
            return True
        req_id = frame["id"]
        method = frame.get("method")
        params = frame.get("params")
        params = params if isinstance(params, dict) else {}
        log_rpc(ctx, method, req_id, params)

        fault = (self.cfg.get("method_faults") or {}).get(method)
        if fault is None and method in (self.cfg.get("fault_methods") or [method]):
            fault = self.cfg.get("fault")
        targeted = fault in CONNECTION_FAULTS
        if targeted and fault == "drop_socket":
            self.conn.drop()
            return False
        if targeted and fault == "no_reply":
            return True
        if targeted and fault == "error_without_message":
            self.conn.send_text(json.dumps({"jsonrpc": "2.0", "id": req_id, "error": {"code": -32000}}))
            return True
        if targeted and fault == "non_json":
            self.conn.send_text("this is not JSON {")
            self.conn.send_text('{"unterminated": ')
            self.conn.send_binary(b"\xff\xfe\x00binary")
        if targeted and fault == "unknown_id":
            self.conn.send_text(json.dumps({"jsonrpc": "2.0", "id": "unknown-%s" % req_id, "result": {"stray": True}}))
            self.conn.send_text(json.dumps({"jsonrpc": "2.0", "id": 987654321, "error": {"message": "stray error"}}))

        after = None
        handler = self.METHODS.get(method)
        if method in (self.cfg.get("missing_methods") or []):
            handler = None
        try:
            if handler is None:
                raise RpcError("Unknown method: %s" % method)
            result, after = handler(self, params)
            answer = {"jsonrpc": "2.0", "id": req_id, "result": result}
        except RpcError as exc:
            answer = {"jsonrpc": "2.0", "id": req_id, "error": {"code": -32000, "message": str(exc)}}
        self.conn.send_text(json.dumps(answer))
        if after is not None:
            after()
        return True


def make_handler(ctx, server_state):
    token = server_state["token"]

    class Handler(BaseHTTPRequestHandler):
        server_version = "VodozeFakeDashboard/" + FAKE_VERSION
        protocol_version = "HTTP/1.1"

        def log_message(self, *args):
            pass

        def _send(self, status, body):
            data = json.dumps(body).encode("utf-8")
            self.send_response(status)
            self.send_header("Content-Type", "application/json")
            self.send_header("Content-Length", str(len(data)))
            self.end_headers()
            self.wfile.write(data)

        def _authorised(self, query):
            given = self.headers.get(TOKEN_HEADER)
            if given is None:
                given = (query.get("token") or [""])[0]
            return hmac.compare_digest(given.encode("utf-8"), token.encode("utf-8"))

        def do_GET(self):
            parts = urlsplit(self.path)
            query = parse_qs(parts.query)
            path = parts.path
            if server_state["cfg"].get("fault") == "never_ready" and path.startswith("/api/"):
                self._send(503, {"status": "starting"})
                return
            if path not in ("/api/status", "/api/sessions", "/api/ws"):
                self._send(404, {"error": "not found"})
                return
            public = path == "/api/status" and server_state["cfg"].get("public_status")
            if not public and not self._authorised(query):
                self._send(401, {"error": "unauthorized"})
                return
            if path == "/api/status":
                self._send(200, {
                    "status": "ok",
                    "version": FAKE_VERSION,
                    "profile": ctx.profile,
                    "vodoze_home": ctx.home,
                    "auth_required": False,
                    "isolated": server_state["isolated"],
                    "pid": os.getpid(),
                })
            elif path == "/api/sessions":
                store = server_state["store"]
                with store.lock:
                    rows = sorted(store.stored.values(), key=lambda r: -r["started_at"])
                limit = int((query.get("limit") or ["50"])[0] or 50)
                self._send(200, {
                    "sessions": [
                        {"id": r["id"], "title": r["title"], "started_at": r["started_at"], "message_count": len(r["messages"])}
                        for r in rows[:limit]
                    ],
                    "total": len(rows),
                })
            else:
                self._upgrade()

        def _upgrade(self):
            if server_state["cfg"].get("fault") == "no_socket":
                self._send(503, {"error": "chat socket disabled"})
                return
            refuse_after = server_state["cfg"].get("refuse_sockets_after")
            if refuse_after is not None:
                store = server_state["store"]
                with store.lock:
                    store.upgrades += 1
                    refused = store.upgrades > int(refuse_after)
                if refused:
                    self._send(503, {"error": "chat socket disabled"})
                    return
            key = self.headers.get("Sec-WebSocket-Key") or ""
            upgrade = (self.headers.get("Upgrade") or "").lower()
            connection = (self.headers.get("Connection") or "").lower()
            if upgrade != "websocket" or "upgrade" not in connection or not wsframes.valid_client_key(key):
                self._send(400, {"error": "expected a WebSocket upgrade"})
                return
            if (self.headers.get("Sec-WebSocket-Version") or "") != "13":
                self._send(426, {"error": "unsupported WebSocket version"})
                return
            self.send_response(101, "Switching Protocols")
            self.send_header("Upgrade", "websocket")
            self.send_header("Connection", "Upgrade")
            self.send_header("Sec-WebSocket-Accept", wsframes.accept_key(key))
            self.end_headers()
            self.wfile.flush()
            self.close_connection = True
            conn = wsframes.WsConnection(self.connection, self.rfile)
            dispatcher = Dispatcher(server_state["server"], conn)
            if server_state["cfg"].get("ready_event", True):
                event(conn, "gateway.ready", "", {"version": FAKE_VERSION, "profile": ctx.profile})
            while True:
                message = conn.receive()
                if message is None:
                    break
                if isinstance(message, bytes):
                    continue
                if not dispatcher.handle(message, ctx):
                    break
            conn.drop()
            with server_state["store"].lock:
                for s in server_state["store"].runtime.values():
                    if s.conn is conn:
                        s.cancel.set()

    return Handler


class ServeState:
    def __init__(self, cfg, store):
        self.cfg = cfg
        self.store = store


def run(ctx, args):
    opts = parse_args(args)
    ctx.require_profile_home()
    cfg = ctx.data("serve") or {}
    fault = cfg.get("fault")
    for mode in [fault] + list((cfg.get("method_faults") or {}).values()):
        if mode is not None and mode not in CONNECTION_FAULTS + PROCESS_FAULTS:
            raise core.UsageError("unknown serve fault %r in scenario" % (mode,))
    if fault == "exit_early":
        time.sleep(float(cfg.get("delay_ms", 0)) / 1000.0)
        sys.stderr.write("fake serve: exiting before it is ready\n")
        sys.stderr.flush()
        return int(cfg.get("exit_code", 3))

    taken = int(cfg.get("port_taken_times", 0))
    if taken and ctx.kit:
        with open(os.path.join(ctx.kit, "calls.jsonl"), encoding="utf-8") as fh:
            earlier = sum(1 for line in fh if json.loads(line).get("command") == "serve")
        if earlier <= taken:
            raise core.AgentError("serve cannot listen on %s:%d: [Errno 98] Address already in use" % (opts["host"], opts["port"]))

    time.sleep(float(cfg.get("ready_delay_ms", 0)) / 1000.0)
    token = os.environ.get("VODOZE_DASHBOARD_SESSION_TOKEN") or secrets.token_hex(24)
    store = Store(cfg, ctx.profile)
    state = {"cfg": cfg, "token": token, "store": store, "isolated": opts["isolated"]}
    try:
        server = ThreadingHTTPServer((opts["host"], opts["port"]), make_handler(ctx, state))
    except OSError as exc:
        raise core.AgentError("serve cannot listen on %s:%d: %s" % (opts["host"], opts["port"], exc))
    server.daemon_threads = True
    state["server"] = ServeState(cfg, store)
    exit_after = cfg.get("exit_after_ms")
    if exit_after is not None:
        def leave():
            time.sleep(float(exit_after) / 1000.0)
            sys.stderr.write("fake serve: exiting on schedule\n")
            sys.stderr.flush()
            os._exit(int(cfg.get("exit_code", 4)))

        threading.Thread(target=leave, daemon=True).start()
    sys.stdout.write("\x1b[32mdashboard\x1b[0m listening on http://%s:%d (profile %s)\n" % (opts["host"], server.server_address[1], ctx.profile))
    sys.stdout.flush()
    try:
        server.serve_forever(poll_interval=0.1)
    finally:
        server.server_close()
    return 0
