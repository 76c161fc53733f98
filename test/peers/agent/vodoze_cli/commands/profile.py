"""vodoze profile <sub>: profiles of the agent home."""

import json

from vodoze_cli import core

NAME = "profile"


def list_(ctx, args):
    active = core.read_active_profile(ctx.home)
    names = core.list_profiles(ctx.home)
    if "--json" in args:
        rows = [
            {"name": n, "path": core.profile_home(ctx.home, n), "active": n == active, "default": n == "default"}
            for n in names
        ]
        print(json.dumps(rows))
        return 0
    print("Profiles:")
    for n in names:
        print("  %s %s" % ("*" if n == active else " ", n))
    return 0


def _usage(ctx, args):
    raise core.UsageError("profile: unknown subcommand; use one of: " + ", ".join(sorted(SUBCOMMANDS)))


SUBCOMMANDS = {"list": list_}


def run(ctx, args):
    return _usage(ctx, args)
