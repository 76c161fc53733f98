"""vodoze backup: a zip archive of the selected profile's home."""

import json
import os
import time
import zipfile

from vodoze_cli import core

NAME = "backup"
MANIFEST = "vodoze-backup.json"
# folders of the agent home that are not part of the default profile
SKIPPED_TOP = ("profiles", "logs", "vodoze-agent", "backups")


def profile_files(home, is_default):
    for root, dirs, files in os.walk(home):
        rel_root = os.path.relpath(root, home)
        if rel_root == "." and is_default:
            dirs[:] = [d for d in dirs if d not in SKIPPED_TOP]
        dirs[:] = [d for d in dirs if d != "__pycache__"]
        for name in sorted(files):
            full = os.path.join(root, name)
            if os.path.islink(full) or not os.path.isfile(full):
                continue
            rel = os.path.normpath(os.path.join(rel_root, name))
            if rel in ("gateway.pid", MANIFEST):
                continue
            yield full, rel.replace(os.sep, "/")


def run(ctx, args):
    if args:
        raise core.UsageError("backup takes no arguments")
    home = ctx.require_profile_home()
    out_dir = os.path.join(ctx.home, "backups")
    os.makedirs(out_dir, exist_ok=True)
    stamp = time.strftime("%Y%m%d-%H%M%S", time.gmtime())
    base = "vodoze-backup-%s-%s" % (ctx.profile, stamp)
    target = os.path.join(out_dir, base + ".zip")
    n = 1
    while os.path.exists(target):
        n += 1
        target = os.path.join(out_dir, "%s-%d.zip" % (base, n))
    print("Backing up profile '%s'..." % ctx.profile)
    count = 0
    with zipfile.ZipFile(target, "w", zipfile.ZIP_DEFLATED) as zf:
        zf.writestr(MANIFEST, json.dumps({"version": 1, "profile": ctx.profile, "created": time.time()}))
        for full, rel in profile_files(home, ctx.profile == "default"):
            zf.write(full, rel)
            count += 1
    os.chmod(target, 0o600)
    print("%d files archived." % count)
    print("Backup saved to %s" % target)
    return 0
