"""vodoze transcribe: local speech-to-text of one audio file.

    vodoze [-p NAME] transcribe [--json] [--mime-type=TYPE] -- FILE

Prints the transcript, or {"transcript": …} with --json. The scenario's
"audio" object sets "local_transcript" (default "local transcript of N bytes").
"""

import json
import os

from vodoze_cli import core

NAME = "transcribe"


def run(ctx, args):
    rest = list(args)
    as_json = False
    mime = "audio/webm"
    path = None
    while rest:
        word = rest.pop(0)
        if word == "--":
            if len(rest) != 1:
                raise core.UsageError("transcribe: give exactly one file after --")
            path = rest.pop(0)
        elif word == "--json":
            as_json = True
        elif word.startswith("--mime-type="):
            mime = word.split("=", 1)[1]
        else:
            raise core.UsageError("transcribe: unknown option %r" % word)
    if not path:
        raise core.UsageError("transcribe: no file given")
    try:
        size = os.path.getsize(path)
    except OSError:
        raise core.AgentError("cannot read %s" % path)
    cfg = ctx.data("audio") or {}
    text = cfg.get("local_transcript") or ("local transcript of %d bytes (%s)" % (size, mime))
    print(json.dumps({"transcript": text}) if as_json else text)
    return 0
