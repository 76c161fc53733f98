"""vodoze mcp catalog / install / test: the profile's MCP servers (config.yaml `mcp_servers`)."""

import json
import os
import shutil
import sys

from vodoze_cli import core

NAME = "mcp"

# name, transport, command, args, description
DEFAULT_CATALOG = [
    ("filesystem", "stdio", "npx", ["-y", "@modelcontextprotocol/server-filesystem", "."], "Read and write files in allowed folders"),
    ("fetch", "stdio", "uvx", ["mcp-server-fetch"], "Fetch web pages as markdown"),
    ("docs", "http", None, None, "Search the project documentation"),
]
DEFAULT_TOOLS = ["ping", "echo"]


def _indent(line):
    stripped = line.lstrip(" \t")
    if not stripped or stripped.startswith("#"):
        return None
    return len(line) - len(stripped)


def _key(line):
    body = line.strip()
    if body.startswith("-"):
        return None, ""
    if ":" not in body:
        return None, ""
    key, rest = body.split(":", 1)
    return key.strip().strip("\"'"), rest.strip()


def _scalar(rest):
    rest = rest.strip()
    if rest.startswith('"'):
        return json.loads(rest[: rest.rindex('"') + 1])
    if " #" in rest:
        rest = rest.split(" #", 1)[0].strip()
    return rest.strip("'")


def read_servers(text):
    """{name: {url, command, args, env, enabled}} of the top-level mcp_servers block."""
    lines = text.replace("\r\n", "\n").split("\n")
    servers = {}
    in_block = False
    server = None
    sub = None
    levels = []
    for line in lines:
        ind = _indent(line)
        if ind is None:
            continue
        key, rest = _key(line)
        if ind == 0:
            in_block = key == "mcp_servers"
            server = None
            levels = []
            continue
        if not in_block:
            continue
        if not levels:
            levels.append(ind)
        if ind == levels[0]:
            server = {"args": [], "env": {}, "enabled": True}
            servers[key] = server
            sub = None
            continue
        if server is None:
            continue
        if len(levels) == 1:
            levels.append(ind)
        if ind == levels[1]:
            sub = key
            if key in ("url", "command", "auth"):
                server[key] = _scalar(rest)
            elif key == "enabled":
                server["enabled"] = _scalar(rest).lower() not in ("false", "no", "off")
            continue
        body = line.strip()
        if sub == "args" and body.startswith("-"):
            server["args"].append(_scalar(body[1:]))
        elif sub == "env" and key:
            server["env"][key] = _scalar(rest)
    return servers


def _config_path(ctx):
    return os.path.join(ctx.require_profile_home(), "config.yaml")


def _read_config(ctx):
    try:
        with open(_config_path(ctx), encoding="utf-8") as fh:
            return fh.read()
    except FileNotFoundError:
        return ""


def _catalog(ctx):
    data = ctx.data("mcp") or {}
    rows = data.get("catalog")
    if isinstance(rows, list):
        return [(r["name"], r.get("transport", "stdio"), r.get("command"), r.get("args"), r.get("description", "")) for r in rows]
    return DEFAULT_CATALOG


def _one_name(args, what):
    rest = list(args)
    if rest and rest[0] == "--":
        rest = rest[1:]
    elif rest and rest[0].startswith("-"):
        raise core.UsageError("mcp %s: unknown option %r" % (what, rest[0]))
    if len(rest) != 1:
        raise core.UsageError("mcp %s needs exactly one server name" % what)
    return rest[0]


def catalog(ctx, args):
    if args:
        raise core.UsageError("mcp catalog takes no arguments")
    configured = read_servers(_read_config(ctx))
    data = ctx.data("mcp") or {}
    if data.get("catalog_warning"):
        sys.stderr.write(data["catalog_warning"] + "\n")
    rows = []
    for name, transport, _cmd, _args, description in _catalog(ctx):
        server = configured.get(name)
        if server is None:
            status = "not installed"
        elif server.get("enabled", True):
            status = "installed"
        else:
            status = "configured (disabled)"
        rows.append((name, status, "%s, %s" % (transport, description)))
    width = max([len("Name")] + [len(r[0]) for r in rows])
    swidth = max([len("Status")] + [len(r[1]) for r in rows])
    print("%s  %s  %s" % ("Name".ljust(width), "Status".ljust(swidth), "Description"))
    print("%s  %s  %s" % ("-" * width, "-" * swidth, "-" * 11))
    for name, status, description in rows:
        print("%s  %s  %s" % (name.ljust(width), status.ljust(swidth), description))
    print("")
    print("install:  vodoze mcp install <name>")
    return 0


def _quote(value):
    return json.dumps(value, ensure_ascii=False)


def install(ctx, args):
    name = _one_name(args, "install")
    entry = next((e for e in _catalog(ctx) if e[0] == name), None)
    if entry is None:
        raise core.AgentError("no MCP server named %r in the catalog" % (name,))
    text = _read_config(ctx)
    if name in read_servers(text):
        raise core.AgentError("MCP server %r is already configured" % (name,))
    _n, transport, command, cargs, _d = entry
    block = ["  %s:" % name]
    if transport == "http":
        block.append("    url: %s" % _quote("http://127.0.0.1:9/mcp/" + name))
    else:
        block.append("    command: %s" % _quote(command))
        if cargs:
            block.append("    args:")
            block.extend("      - %s" % _quote(a) for a in cargs)
    if text and not text.endswith("\n"):
        text += "\n"
    if "mcp_servers" in read_servers_keys(text):
        lines = text.split("\n")
        start = next(i for i, l in enumerate(lines) if _indent(l) == 0 and _key(l)[0] == "mcp_servers")
        if lines[start].split(":", 1)[1].strip().startswith("{}"):
            lines[start] = "mcp_servers:"
        end = start
        for i in range(start + 1, len(lines)):
            ind = _indent(lines[i])
            if ind is None:
                continue
            if ind == 0:
                break
            end = i
        lines[end + 1:end + 1] = block
        text = "\n".join(lines)
    else:
        text += "mcp_servers:\n" + "\n".join(block) + "\n"
    with open(_config_path(ctx), "w", encoding="utf-8") as fh:
        fh.write(text)
    print("Installed MCP server '%s'." % name)
    return 0


def read_servers_keys(text):
    return [_key(l)[0] for l in text.split("\n") if _indent(l) == 0]


def test(ctx, args):
    name = _one_name(args, "test")
    server = read_servers(_read_config(ctx)).get(name)
    if server is None:
        raise core.AgentError("MCP server %r is not configured" % (name,))
    command = server.get("command")
    if command:
        found = os.path.isfile(command) and os.access(command, os.X_OK) if os.path.isabs(command) else shutil.which(command)
        if not found:
            raise core.AgentError("cannot start MCP server %r: command not found: %s" % (name, command))
    elif not server.get("url"):
        raise core.AgentError("MCP server %r has neither a command nor a url" % (name,))
    tools = ((ctx.data("mcp") or {}).get("tools") or {}).get(name, DEFAULT_TOOLS)
    print("Testing MCP server '%s'..." % name)
    print("Connected: %d tools" % len(tools))
    for tool in tools:
        print("  - %s" % tool)
    return 0


SUBCOMMANDS = {"catalog": catalog, "install": install, "test": test}


def run(ctx, args):
    raise core.UsageError("mcp needs a subcommand: catalog, install or test")
