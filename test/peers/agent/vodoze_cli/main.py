"""Entry point: python -m vodoze_cli.main [-p NAME] <command> [args...]"""

import os
import sys

if __package__ in (None, ""):
    # run as a script: make the package importable from its repository
    sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from vodoze_cli import core  # noqa: E402
from vodoze_cli.commands import find_command, command_names  # noqa: E402


def split_global(argv):
    profile = None
    rest = list(argv)
    while rest:
        head = rest[0]
        if head in ("-p", "--profile"):
            if len(rest) < 2:
                raise core.UsageError("%s needs a profile name" % head)
            profile = rest[1]
            rest = rest[2:]
        elif head.startswith("--profile="):
            profile = head.split("=", 1)[1]
            rest = rest[1:]
        elif head == "--version":
            rest = ["version"] + rest[1:]
            break
        else:
            break
    return profile, rest


def main(argv=None, entry=None):
    argv = list(sys.argv[1:] if argv is None else argv)
    entry = entry or ("module" if __package__ else "script")
    try:
        profile, rest = split_global(argv)
        ctx = core.Context(argv, profile, entry)
        if not rest:
            raise core.UsageError("no command given; commands: " + ", ".join(command_names()))
        module, command, args = find_command(rest)
        if module is None:
            core.log_call(ctx, rest[0])
            raise core.UsageError("unknown command %r" % (rest[0],))
        core.log_call(ctx, command)
        rule = core.fault_for(ctx, command)
        if rule:
            code = core.apply_fault(rule)
            if code is not None:
                return code
        return int(module.run(ctx, args) or 0)
    except core.UsageError as exc:
        sys.stderr.write("vodoze: %s\n" % exc)
        return 2
    except core.AgentError as exc:
        sys.stderr.write("vodoze: %s\n" % exc)
        return 1


if __name__ == "__main__":
    sys.exit(main())
