"""vodoze version: the version report (also vodoze --version)."""

import os
import platform

import vodoze_cli

NAME = "version"


def run(ctx, args):
    info = ctx.data("version") or {}
    version = info.get("version", vodoze_cli.FAKE_VERSION)
    date = info.get("date", vodoze_cli.FAKE_RELEASE_DATE)
    project = os.path.dirname(os.path.dirname(os.path.abspath(vodoze_cli.__file__)))
    lines = [
        "Vodoze Agent v%s (%s)" % (version, date),
        "Project: %s" % project,
        "Python: %s" % platform.python_version(),
        "OpenAI SDK: %s" % info.get("openai_sdk", vodoze_cli.FAKE_OPENAI_SDK),
    ]
    if info.get("update"):
        lines.append("Update available: %s" % info["update"])
    print("\n".join(lines))
    return 0
