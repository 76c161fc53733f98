"""vodoze auth login / models: provider sign-in and the live model list of a signed-in provider."""

import json
import os
import sys
import time

from vodoze_cli import core

NAME = "auth"

PROVIDERS = ("openai-codex", "xai-oauth", "google-gemini-cli", "minimax-oauth", "qwen-oauth")


def _provider(args):
    value = None
    for i, arg in enumerate(args):
        if arg == "--provider" and i + 1 < len(args):
            value = args[i + 1]
        elif arg.startswith("--provider="):
            value = arg.split("=", 1)[1]
    if not value:
        raise core.UsageError("auth: --provider is required")
    if value not in PROVIDERS:
        raise core.AgentError("unknown provider %r" % (value,))
    return value


def _say(text):
    sys.stdout.write(text + "\n")
    sys.stdout.flush()


def login(ctx, args):
    """Prints its progress as it goes, waits for the "browser", then stores the credential.

    Scenario data "auth_login": {"wait_ms": how long the user takes (default 300),
    "deny": true to end in a refusal}.
    """
    provider = _provider(args)
    home = ctx.require_profile_home()
    opts = ctx.data("auth_login", {}) or {}
    _say("\x1b[1mSigning in to %s\x1b[0m" % provider)
    _say("Open https://auth.invalid/device?provider=%s in your browser" % provider)
    _say("Waiting for authorization...")
    time.sleep(float(opts.get("wait_ms", 300)) / 1000.0)
    if opts.get("deny"):
        raise core.AgentError("authorization was denied")
    path = os.path.join(home, "auth.json")
    data = {}
    try:
        with open(path, encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        data = {}
    if not isinstance(data, dict):
        data = {}
    providers = data.get("providers") if isinstance(data.get("providers"), dict) else {}
    providers[provider] = {"signed_in_at": int(time.time())}
    data["providers"] = providers
    fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
    with os.fdopen(fd, "w", encoding="utf-8") as fh:
        json.dump(data, fh)
    _say("Signed in to %s." % provider)
    return 0


def models(ctx, args):
    """Scenario data "auth_models": {provider: [model ids]}; a provider without a list fails."""
    provider = _provider(args)
    table = ctx.data("auth_models", {}) or {}
    if provider not in table:
        raise core.AgentError("no live model list for %s" % provider)
    if "--json" in args:
        print(json.dumps(table[provider]))
    else:
        for model in table[provider]:
            print(model)
    return 0


def _usage(ctx, args):
    raise core.UsageError("auth: unknown subcommand; use one of: " + ", ".join(sorted(SUBCOMMANDS)))


SUBCOMMANDS = {"login": login, "models": models}


def run(ctx, args):
    return _usage(ctx, args)
