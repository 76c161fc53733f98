"""Shared machinery of the fake agent: homes, profiles, the call log and fault modes."""

import json
import os
import re
import signal
import sys
import time

PROFILE_NAME_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$")
SECRET_NAME_RE = re.compile(r"(_API_KEY|_TOKEN|_SECRET|_PASSWORD|^API_SERVER_KEY)$")
# non-secret variables whose values the call log keeps
LOGGED_VALUES = (
    "HOME",
    "VODOZE_HOME",
    "VODOZE_PROFILE",
    "VODOZE_PYTHON_SRC_ROOT",
    "PYTHONUNBUFFERED",
    "PATH",
    "API_SERVER_ENABLED",
    "API_SERVER_PORT",
)


class UsageError(Exception):
    """Bad command line: printed to stderr, exit code 2."""


class AgentError(Exception):
    """A failed command: printed to stderr, exit code 1."""


def agent_home():
    home = os.environ.get("VODOZE_HOME") or os.path.join(os.path.expanduser("~"), ".vodoze")
    return os.path.abspath(home)


def read_active_profile(home):
    try:
        with open(os.path.join(home, "active_profile"), encoding="utf-8") as fh:
            name = fh.readline().strip()
    except OSError:
        return "default"
    return name or "default"


def check_profile_name(name):
    if name != "default" and not PROFILE_NAME_RE.match(name or ""):
        raise UsageError("invalid profile name: %r" % (name,))
    return name


def profile_home(home, name):
    return home if name == "default" else os.path.join(home, "profiles", name)


def list_profiles(home):
    names = ["default"]
    try:
        entries = sorted(os.listdir(os.path.join(home, "profiles")))
    except OSError:
        entries = []
    for entry in entries:
        if PROFILE_NAME_RE.match(entry) and os.path.isdir(os.path.join(home, "profiles", entry)):
            names.append(entry)
    return names


class Context:
    """What every command gets: where it runs and for which profile."""

    def __init__(self, argv, profile_option, entry):
        self.argv = argv
        self.entry = entry
        self.home = agent_home()
        self.kit = os.environ.get("VODOZE_FAKE_KIT") or ""
        self.scenario = load_scenario(self.kit)
        chosen = profile_option or os.environ.get("VODOZE_PROFILE") or read_active_profile(self.home)
        self.profile = check_profile_name(chosen)

    @property
    def profile_home(self):
        return profile_home(self.home, self.profile)

    def require_profile_home(self):
        path = self.profile_home
        if not os.path.isdir(path):
            raise AgentError("profile %r does not exist" % (self.profile,))
        return path

    def data(self, name, default=None):
        """A scenario value that commands may use to vary their answers."""
        return self.scenario.get(name, default)


def load_scenario(kit):
    if not kit:
        return {}
    try:
        with open(os.path.join(kit, "scenario.json"), encoding="utf-8") as fh:
            value = json.load(fh)
    except (OSError, ValueError):
        return {}
    return value if isinstance(value, dict) else {}


def stdin_is_devnull():
    try:
        return os.path.samestat(os.fstat(0), os.stat(os.devnull))
    except OSError:
        return True


def log_call(ctx, command):
    if not ctx.kit:
        return
    env = os.environ
    record = {
        "ts": time.time(),
        "pid": os.getpid(),
        "entry": ctx.entry,
        "argv": ctx.argv,
        "command": command,
        "cwd": os.getcwd(),
        "profile": ctx.profile,
        "vodoze_home": ctx.home,
        "stdin_devnull": stdin_is_devnull(),
        "env_names": sorted(n for n in env if n != "VODOZE_FAKE_KIT"),
        "env": {n: env[n] for n in LOGGED_VALUES if n in env},
        "secrets_present": sorted(n for n in env if SECRET_NAME_RE.search(n)),
    }
    with open(os.path.join(ctx.kit, "calls.jsonl"), "a", encoding="utf-8") as fh:
        fh.write(json.dumps(record) + "\n")


def fault_for(ctx, command):
    """The fault set for the longest matching command path, or "*"."""
    table = ctx.scenario.get("commands") or {}
    words = command.split()
    for n in range(len(words), 0, -1):
        rule = table.get(" ".join(words[:n]))
        if isinstance(rule, dict):
            return rule
    rule = table.get("*")
    return rule if isinstance(rule, dict) else None


GARBAGE = b"\xff\xfe\x00\x1b[31m\x1b[?25l\xc3(\x80 not-a-report \x1b]0;\xfe\x07\r\n\x00\x9f"


def apply_fault(rule):
    """Runs a fault mode; returns an exit code when the fault replaces the command, else None."""
    mode = rule.get("fault", "ok")
    code = int(rule.get("exit_code", 1 if mode in ("exit_early", "fail") else 0))
    out = rule.get("stdout")
    err = rule.get("stderr")
    if mode == "slow":
        time.sleep(float(rule.get("delay_ms", 1000)) / 1000.0)
        return None
    if mode == "ok":
        return None
    if mode == "hang" and out:
        # a terminate signal waits until the output is out and noted, so the
        # note says exactly whether the caller can have got it
        signal.pthread_sigmask(signal.SIG_BLOCK, {signal.SIGTERM})
        sys.stdout.write(out)
        sys.stdout.flush()
        kit = os.environ.get("VODOZE_FAKE_KIT")
        if kit:
            with open(os.path.join(kit, "hang-printed.jsonl"), "a", encoding="utf-8") as fh:
                fh.write(json.dumps({"pid": os.getpid()}) + "\n")
        signal.pthread_sigmask(signal.SIG_UNBLOCK, {signal.SIGTERM})
        out = None
    if out:
        sys.stdout.write(out)
        sys.stdout.flush()
    if mode == "exit_early":
        return code
    if mode == "fail":
        sys.stderr.write(err if err is not None else "fake failure\n")
        return code
    if mode == "reply":
        if err:
            sys.stderr.write(err)
        return code
    if mode == "garbage":
        sys.stdout.flush()
        os.write(1, GARBAGE * int(rule.get("repeat", 4)))
        return code
    if mode == "hang":
        deadline = time.time() + float(rule.get("hang_seconds", 600))
        while time.time() < deadline:
            time.sleep(0.05)
        return code
    raise UsageError("unknown fault mode %r in scenario" % (mode,))
