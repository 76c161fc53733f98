"""Command modules. Each module names its command in NAME and answers run(ctx, args) -> exit code.

A module with SUBCOMMANDS (a dict of name -> function(ctx, args)) is called for
"<NAME> <sub>"; its command path in the call log and the scenario is "NAME sub".
Adding a command means adding a module here: they are found by name.
"""

import importlib
import pkgutil

_MODULES = None


def _modules():
    global _MODULES
    if _MODULES is None:
        found = {}
        for info in pkgutil.iter_modules(__path__):
            module = importlib.import_module(__name__ + "." + info.name)
            name = getattr(module, "NAME", None)
            if name:
                found[name] = module
        # a module with EXTENDS adds its SUBCOMMANDS to the command of that name
        for info in pkgutil.iter_modules(__path__):
            module = importlib.import_module(__name__ + "." + info.name)
            base = found.get(getattr(module, "EXTENDS", None) or "")
            if base is not None:
                base.SUBCOMMANDS.update(getattr(module, "SUBCOMMANDS", {}))
        _MODULES = found
    return _MODULES


def command_names():
    return sorted(_modules())


class _Sub:
    def __init__(self, fn):
        self.run = fn


def find_command(words):
    """(runner, command path, remaining args) or (None, None, None)."""
    module = _modules().get(words[0])
    if module is None:
        return None, None, None
    subs = getattr(module, "SUBCOMMANDS", None)
    if subs:
        if len(words) < 2 or words[1] not in subs:
            return module, words[0], words[1:]
        return _Sub(subs[words[1]]), words[0] + " " + words[1], words[2:]
    return module, words[0], words[1:]
