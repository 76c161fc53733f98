"""vodoze skills install / uninstall: skills of the selected profile, from a hub the scenario describes."""

import os
import re
import shutil

from vodoze_cli import core

NAME = "skills"

# a skill's category and folder name in the profile's skills folder
FOLDER_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$")


def _words(args, what):
    """(positional words, whether --yes was given); other options are a usage error."""
    words = []
    yes = False
    options_done = False
    for arg in args:
        if not options_done and arg == "--":
            options_done = True
        elif not options_done and arg == "--yes":
            yes = True
        elif not options_done and arg.startswith("-"):
            raise core.UsageError("skills %s: unknown option %s" % (what, arg))
        else:
            words.append(arg)
    if len(words) != 1:
        raise core.UsageError("skills %s needs exactly one %s" % (what, "identifier" if what == "install" else "skill name"))
    return words[0], yes


def _skills_root(ctx):
    return os.path.join(ctx.require_profile_home(), "skills")


def _find_installed(root, name):
    """(category, folder path) of an installed skill folder of that name, or None."""
    try:
        categories = sorted(os.listdir(root))
    except OSError:
        return None
    for category in categories:
        folder = os.path.join(root, category, name)
        if os.path.isfile(os.path.join(folder, "SKILL.md")):
            return category, folder
    return None


def install(ctx, args):
    identifier, yes = _words(args, "install")
    root = _skills_root(ctx)
    if not yes:
        raise core.AgentError("skills install asks for confirmation; pass --yes")
    hub = ctx.data("skills_hub") or {}
    entry = hub.get(identifier) if isinstance(hub, dict) else None
    if not isinstance(entry, dict):
        print("Searching the skills hub for '%s'..." % identifier)
        print("No exact match for '%s' in the skills hub." % identifier)
        return 0
    name = str(entry.get("name") or "")
    category = str(entry.get("category") or "general")
    if not FOLDER_RE.match(name) or not FOLDER_RE.match(category):
        raise core.AgentError("hub entry %r has an unusable name or category" % (identifier,))
    if _find_installed(root, name):
        print("Error: skill '%s' is already installed." % name)
        return 0
    folder = os.path.join(root, category, name)
    os.makedirs(folder, mode=0o700)
    content = entry.get("content")
    if not isinstance(content, str):
        content = "---\nname: %s\ndescription: %s\n---\n\n# %s\n" % (name, entry.get("description") or "", name)
    with open(os.path.join(folder, "SKILL.md"), "w", encoding="utf-8") as fh:
        fh.write(content)
    print("Installed skill '%s' into %s" % (name, folder))
    return 0


def uninstall(ctx, args):
    name, yes = _words(args, "uninstall")
    root = _skills_root(ctx)
    if not yes:
        raise core.AgentError("skills uninstall asks for confirmation; pass --yes")
    found = _find_installed(root, name) if FOLDER_RE.match(name) else None
    if not found:
        print("No skill named '%s' is installed." % name)
        return 0
    shutil.rmtree(found[1])
    print("Removed skill '%s' (%s)." % (name, found[0]))
    return 0


SUBCOMMANDS = {"install": install, "uninstall": uninstall}


def run(ctx, args):
    raise core.UsageError("skills needs a subcommand: install or uninstall")
