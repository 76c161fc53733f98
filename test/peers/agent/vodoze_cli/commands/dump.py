"""vodoze dump: a debug report of the install and the selected profile (names, never values)."""

import os
import platform

import vodoze_cli
from vodoze_cli import core

NAME = "dump"

SKIPPED_DIRS = ("profiles", "logs", "vodoze-agent", "backups")


def _env_names(path):
    names = []
    try:
        with open(path, encoding="utf-8") as fh:
            for line in fh:
                line = line.strip()
                if line and not line.startswith("#") and "=" in line:
                    names.append(line.split("=", 1)[0].strip())
    except OSError:
        return None
    return sorted(names)


def _line_count(path):
    try:
        with open(path, encoding="utf-8", errors="replace") as fh:
            return sum(1 for _ in fh)
    except OSError:
        return None


def run(ctx, args):
    if args:
        raise core.UsageError("dump takes no arguments")
    home = ctx.require_profile_home()
    info = ctx.data("version") or {}
    out = ["\x1b[1m--- Vodoze Agent debug dump ---\x1b[0m"]
    out.append("version: %s" % info.get("version", vodoze_cli.FAKE_VERSION))
    out.append("python: %s" % platform.python_version())
    out.append("platform: %s" % platform.system())
    out.append("agent home: %s" % ctx.home)
    out.append("profile: %s" % ctx.profile)
    out.append("active profile: %s" % core.read_active_profile(ctx.home))
    out.append("profiles: %s" % ", ".join(core.list_profiles(ctx.home)))
    lines = _line_count(os.path.join(home, "config.yaml"))
    out.append("config.yaml: %s" % ("missing" if lines is None else "%d lines" % lines))
    names = _env_names(os.path.join(home, ".env"))
    out.append(".env: %s" % ("missing" if names is None else "%d settings (%s)" % (len(names), ", ".join(names))))
    out.append("gateway.pid: %s" % ("present" if os.path.isfile(os.path.join(home, "gateway.pid")) else "absent"))
    logs = []
    for name in ("agent.log", "errors.log", "gateway.log"):
        path = os.path.join(ctx.home, "logs", name)
        if os.path.isfile(path):
            logs.append("%s (%d bytes)" % (name, os.path.getsize(path)))
    out.append("logs: %s" % (", ".join(logs) or "none"))
    out.append("--- end of dump ---")
    print("\n".join(out))
    return 0
