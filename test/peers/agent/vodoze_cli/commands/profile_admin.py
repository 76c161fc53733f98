"""vodoze profile create / delete / use: adds these subcommands to "profile"."""

import os
import shutil

from vodoze_cli import core

# merged into the SUBCOMMANDS of the command with this NAME
EXTENDS = "profile"

# files a new profile copies from the profile it clones
CLONED_FILES = ("config.yaml", ".env", "SOUL.md")


def _named(name, what):
    if name == "default":
        raise core.AgentError("cannot %s the default profile" % what)
    if not core.PROFILE_NAME_RE.match(name or ""):
        raise core.UsageError("invalid profile name: %r" % (name,))
    return name


def _take_option(args, option):
    """(value or None, remaining args); a missing value is a usage error."""
    rest = []
    value = None
    i = 0
    while i < len(args):
        if args[i] == option:
            if i + 1 >= len(args):
                raise core.UsageError("%s needs a value" % option)
            value = args[i + 1]
            i += 2
            continue
        if args[i].startswith(option + "="):
            value = args[i].split("=", 1)[1]
            i += 1
            continue
        rest.append(args[i])
        i += 1
    return value, rest


def _positional(args, what):
    words = [a for a in args if a != "--"]
    names = [a for a in words if not a.startswith("-")]
    extra = [a for a in words if a.startswith("-")]
    if extra:
        raise core.UsageError("profile %s: unknown option %s" % (what, extra[0]))
    if len(names) != 1:
        raise core.UsageError("profile %s needs exactly one profile name" % what)
    return names[0]


def create(ctx, args):
    clone_from, rest = _take_option(args, "--clone-from")
    name = _named(_positional(rest, "create"), "create")
    target = core.profile_home(ctx.home, name)
    if os.path.exists(target):
        raise core.AgentError("profile %r already exists" % (name,))
    source = None
    if clone_from is not None:
        core.check_profile_name(clone_from)
        source = core.profile_home(ctx.home, clone_from)
        if not os.path.isdir(source):
            raise core.AgentError("profile %r does not exist" % (clone_from,))
    os.makedirs(target, mode=0o700)
    if source:
        for fname in CLONED_FILES:
            src = os.path.join(source, fname)
            if os.path.isfile(src):
                shutil.copy2(src, os.path.join(target, fname))
    print("Created profile %s%s" % (name, " (cloned from %s)" % clone_from if source else ""))
    return 0


def delete(ctx, args):
    words = [a for a in args if a != "--yes"]
    if len(words) == len(args):
        raise core.AgentError("refusing to delete a profile without --yes")
    name = _named(_positional(words, "delete"), "delete")
    target = core.profile_home(ctx.home, name)
    if not os.path.isdir(target):
        raise core.AgentError("profile %r does not exist" % (name,))
    shutil.rmtree(target)
    if core.read_active_profile(ctx.home) == name:
        os.remove(os.path.join(ctx.home, "active_profile"))
    print("Deleted profile %s" % name)
    return 0


def use(ctx, args):
    name = core.check_profile_name(_positional(args, "use"))
    if name != "default" and not os.path.isdir(core.profile_home(ctx.home, name)):
        raise core.AgentError("profile %r does not exist" % (name,))
    os.makedirs(ctx.home, exist_ok=True)
    with open(os.path.join(ctx.home, "active_profile"), "w", encoding="utf-8") as fh:
        fh.write(name + "\n")
    print("Active profile: %s" % name)
    return 0


SUBCOMMANDS = {"create": create, "delete": delete, "use": use}
