"""vodoze doctor: a health report in terminal colours."""

import os
import platform

from vodoze_cli import core

NAME = "doctor"

OK = "\x1b[32m\u2713\x1b[0m"
WARN = "\x1b[33m!\x1b[0m"


def _env_keys(path):
    keys = []
    try:
        with open(path, encoding="utf-8") as fh:
            for line in fh:
                line = line.strip()
                if line and not line.startswith("#") and "=" in line:
                    keys.append(line.split("=", 1)[0].strip())
    except OSError:
        return None
    return keys


def run(ctx, args):
    home = ctx.require_profile_home()
    out = ["\x1b]0;vodoze doctor\x07\x1b[1m\u25c6 Vodoze Agent Doctor\x1b[0m\x1b(B\r"]
    out.append("  %s Python %s" % (OK, platform.python_version()))
    out.append("  %s Agent home: %s" % (OK, ctx.home))
    out.append("  %s Profile: %s" % (OK, ctx.profile))
    config = os.path.join(home, "config.yaml")
    out.append("  %s config.yaml %s" % ((OK, "found") if os.path.isfile(config) else (WARN, "missing")))
    keys = _env_keys(os.path.join(home, ".env"))
    if keys is None:
        out.append("  %s .env missing" % WARN)
    else:
        # names only: a report never shows a key's value
        out.append("  %s .env: %d settings (%s)" % (OK, len(keys), ", ".join(sorted(keys))))
    out.append("")
    out.append("All checks done.")
    print("\r\n".join(out))
    return 0
