"""vodoze import [--] ARCHIVE: restores a backup archive into the selected profile's home."""

import json
import os
import zipfile

from vodoze_cli import core
from vodoze_cli.commands.backup import MANIFEST

NAME = "import"


def _archive_arg(args):
    rest = list(args)
    if rest and rest[0] == "--":
        rest = rest[1:]
    elif rest and rest[0].startswith("-"):
        raise core.UsageError("import: unknown option %r" % (rest[0],))
    if len(rest) != 1:
        raise core.UsageError("import needs exactly one archive path")
    return rest[0]


def _safe_name(name):
    if not name or name.startswith("/") or "\\" in name or "\0" in name:
        return False
    parts = name.split("/")
    return ".." not in parts and not parts[0].endswith(":")


def run(ctx, args):
    archive = _archive_arg(args)
    home = ctx.require_profile_home()
    if not os.path.isfile(archive):
        raise core.AgentError("archive not found: %s" % archive)
    if not zipfile.is_zipfile(archive):
        raise core.AgentError("not a Vodoze backup archive: %s" % archive)
    with zipfile.ZipFile(archive) as zf:
        names = zf.namelist()
        if MANIFEST not in names:
            raise core.AgentError("not a Vodoze backup archive: %s" % archive)
        try:
            json.loads(zf.read(MANIFEST).decode("utf-8"))
        except ValueError:
            raise core.AgentError("damaged backup manifest in %s" % archive)
        members = [n for n in names if n != MANIFEST and not n.endswith("/")]
        bad = [n for n in members if not _safe_name(n)]
        if bad:
            raise core.AgentError("unsafe entry in archive: %r" % (bad[0],))
        for name in members:
            target = os.path.join(home, *name.split("/"))
            os.makedirs(os.path.dirname(target), exist_ok=True)
            with zf.open(name) as src, open(target, "wb") as dst:
                dst.write(src.read())
    print("Imported %d files into profile '%s'." % (len(members), ctx.profile))
    return 0
