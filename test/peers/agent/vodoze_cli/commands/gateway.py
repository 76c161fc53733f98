"""vodoze gateway run: the profile's long-running gateway with its HTTP API server.

The API server binds 127.0.0.1 only. When a key is set (API_SERVER_KEY in the
environment, else in the profile's .env) every request must carry
"Authorization: Bearer <key>"; without a key any local caller is answered, as
the real agent does. The gateway writes gateway.pid in the profile home and
removes it when it stops.
"""

import hmac
import json
import os
import signal
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

from vodoze_cli import FAKE_VERSION, api_chat, core

NAME = "gateway"
DEFAULT_PORT = 8642
FEATURES = {"runs": True, "run_events": True, "audio_transcribe": True, "approvals": True}


def _read_lines(path):
    try:
        with open(path, encoding="utf-8") as fh:
            return fh.read().splitlines()
    except OSError:
        return []


def config_port(home):
    """platforms.api_server.extra.port of config.yaml (a small indentation reader), or None."""
    want = ["platforms", "api_server", "extra", "port"]
    stack = []
    for raw in _read_lines(os.path.join(home, "config.yaml")):
        text = raw.split(" #", 1)[0].rstrip()
        stripped = text.lstrip()
        if not stripped or stripped.startswith("#") or ":" not in stripped:
            continue
        indent = len(text) - len(stripped)
        while stack and stack[-1][0] >= indent:
            stack.pop()
        key, _, value = stripped.partition(":")
        key = key.strip().strip("\"'")
        path = [k for _, k in stack] + [key]
        if path == want:
            value = value.strip().strip("\"'")
            return int(value) if value.isdigit() else None
        if not value.strip():
            stack.append((indent, key))
    return None


def env_file_value(home, name):
    value = None
    for line in _read_lines(os.path.join(home, ".env")):
        line = line.strip()
        if line.startswith(name + "="):
            value = line.split("=", 1)[1].strip().strip("\"'")
    return value


def write_pid_file(path, fmt):
    body = str(os.getpid()) if fmt == "bare" else json.dumps({"pid": os.getpid(), "kind": "gateway", "argv": sys.argv})
    tmp = "%s.%d.tmp" % (path, os.getpid())
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(body)
    os.replace(tmp, path)


def remove_pid_file(path):
    try:
        with open(path, encoding="utf-8") as fh:
            text = fh.read().strip()
        owner = json.loads(text)
        if isinstance(owner, dict):
            owner = owner.get("pid")
        if owner == os.getpid():
            os.unlink(path)
    except (OSError, ValueError):
        pass


def make_handler(ctx, key, port):
    class Handler(BaseHTTPRequestHandler):
        server_version = "VodozeFakeGateway/" + FAKE_VERSION

        def log_message(self, *args):
            pass

        def _send(self, status, body):
            data = json.dumps(body).encode("utf-8")
            self.send_response(status)
            self.send_header("Content-Type", "application/json")
            self.send_header("Content-Length", str(len(data)))
            self.end_headers()
            self.wfile.write(data)

        def _authorised(self):
            if not key:
                return True
            given = self.headers.get("Authorization") or ""
            expected = "Bearer " + key
            return hmac.compare_digest(given.encode("utf-8"), expected.encode("utf-8"))

        def do_GET(self):
            path = self.path.split("?", 1)[0]
            if not self._authorised():
                self._send(401, {"error": "unauthorized"})
                return
            if path == "/health":
                self._send(200, {"status": "ok", "profile": ctx.profile, "pid": os.getpid(), "port": port})
            elif path == "/v1/capabilities":
                self._send(200, {"version": FAKE_VERSION, "profile": ctx.profile, "features": FEATURES})
            elif not api_chat.handle(self, ctx, "GET"):
                self._send(404, {"error": "not found"})

        def do_POST(self):
            if not self._authorised():
                self._send(401, {"error": "unauthorized"})
            elif not api_chat.handle(self, ctx, "POST"):
                self._send(404, {"error": "not found"})

    return Handler


def run_gateway(ctx, args):
    home = ctx.require_profile_home()
    options = ctx.data("gateway") or {}
    enabled = (os.environ.get("API_SERVER_ENABLED") or "").strip().lower() in ("true", "1", "yes")
    port = config_port(home) or int(os.environ.get("API_SERVER_PORT") or DEFAULT_PORT)
    key = os.environ.get("API_SERVER_KEY") or env_file_value(home, "API_SERVER_KEY") or ""
    pid_path = os.path.join(home, "gateway.pid")

    time.sleep(float(options.get("ready_delay_ms", 0)) / 1000.0)
    server = None
    if enabled:
        try:
            server = ThreadingHTTPServer(("127.0.0.1", port), make_handler(ctx, key, port))
        except OSError as exc:
            raise core.AgentError("API server cannot listen on 127.0.0.1:%d: %s" % (port, exc))
        server.daemon_threads = True
    write_pid_file(pid_path, options.get("pid_format", "json"))

    stopping = threading.Event()

    def on_term(signum, frame):
        if options.get("ignore_sigterm"):
            return
        stopping.set()

    signal.signal(signal.SIGTERM, on_term)
    signal.signal(signal.SIGINT, on_term)
    if server is not None:
        threading.Thread(target=server.serve_forever, kwargs={"poll_interval": 0.1}, daemon=True).start()
    sys.stdout.write("gateway running for profile %s (api server %s)\n" % (ctx.profile, ("127.0.0.1:%d" % port) if server else "off"))
    sys.stdout.flush()
    try:
        while not stopping.wait(0.1):
            pass
    finally:
        if server is not None:
            server.shutdown()
            server.server_close()
        remove_pid_file(pid_path)
    return 0


SUBCOMMANDS = {"run": run_gateway}


def run(ctx, args):
    raise core.UsageError("gateway needs a subcommand: run")
