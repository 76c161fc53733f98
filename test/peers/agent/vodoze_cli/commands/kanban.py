"""vodoze kanban <sub>: boards of tasks kept in <profile home>/kanban.json."""

import json
import os
import re
import tempfile
import time

from vodoze_cli import core

NAME = "kanban"
STORE = "kanban.json"
COLUMNS = ("triage", "todo", "scheduled", "ready", "running", "blocked", "review", "done", "archived")
SLUG_RE = re.compile(r"^[a-z0-9][a-z0-9_-]{0,63}$")
DEFAULT_BOARD = "default"


# ---- command line -----------------------------------------------------------------


def parse(args, where, flags=(), values=(), repeated=(), positionals=1):
    """Options as --flag or --name=value before "--"; positional values after it (or before, when they do not start with "-")."""
    opts = {name: False for name in flags}
    opts.update({name: None for name in values})
    opts.update({name: [] for name in repeated})
    pos = []
    rest = list(args)
    while rest:
        word = rest.pop(0)
        if word == "--":
            pos.extend(rest)
            break
        if word.startswith("-"):
            name, eq, value = word[2:].partition("=") if word.startswith("--") else (word, "", "")
            if name in flags and not eq:
                opts[name] = True
            elif name in values and eq:
                opts[name] = value
            elif name in repeated and eq:
                opts[name].append(value)
            else:
                raise core.UsageError("%s: unknown option %r" % (where, word))
        else:
            pos.append(word)
    if len(pos) != positionals:
        raise core.UsageError("%s: expected %d argument(s), got %d" % (where, positionals, len(pos)))
    return opts, pos


def whole(value, what, minimum=None):
    try:
        number = int(value)
    except ValueError:
        raise core.UsageError("%s must be a whole number: %r" % (what, value))
    if minimum is not None and number < minimum:
        raise core.UsageError("%s must be at least %d" % (what, minimum))
    return number


def emit(value):
    print(json.dumps(value, indent=2))


# ---- store --------------------------------------------------------------------------


def store_path(ctx):
    return os.path.join(ctx.require_profile_home(), STORE)


def new_board(name):
    return {"name": name, "archived": False, "created_at": int(time.time()), "next_id": 1, "tasks": [], "comments": {}, "events": {}}


def load(ctx):
    path = store_path(ctx)
    try:
        with open(path, encoding="utf-8") as fh:
            data = json.load(fh)
    except FileNotFoundError:
        return {"current": DEFAULT_BOARD, "boards": {DEFAULT_BOARD: new_board("Default")}}
    except ValueError as exc:
        raise core.AgentError("kanban store %s is not readable: %s" % (path, exc))
    if not isinstance(data, dict) or not isinstance(data.get("boards"), dict):
        raise core.AgentError("kanban store %s is not readable" % path)
    data["boards"].setdefault(DEFAULT_BOARD, new_board("Default"))
    return data


def save(ctx, data):
    path = store_path(ctx)
    fd, tmp = tempfile.mkstemp(prefix=".kanban-", dir=os.path.dirname(path))
    with os.fdopen(fd, "w", encoding="utf-8") as fh:
        json.dump(data, fh, indent=2)
    os.chmod(tmp, 0o600)
    os.replace(tmp, path)


def current_board(data):
    slug = data.get("current") or DEFAULT_BOARD
    board = data["boards"].get(slug)
    if board is None or board.get("archived"):
        slug, board = DEFAULT_BOARD, data["boards"][DEFAULT_BOARD]
    return slug, board


def find_task(board, task_id):
    for task in board["tasks"]:
        if task["id"] == task_id:
            return task
    raise core.AgentError("task %r not found" % (task_id,))


def add_event(board, task, kind, detail=None):
    event = {"kind": kind, "at": int(time.time())}
    if detail:
        event["detail"] = detail
    board["events"].setdefault(task["id"], []).append(event)


def column_key(task):
    status = task.get("status")
    index = COLUMNS.index(status) if status in COLUMNS else len(COLUMNS)
    return (index, -int(task.get("priority") or 0), task.get("created_at") or 0, task["id"])


# ---- boards ---------------------------------------------------------------------------


def boards(ctx, args):
    if not args:
        raise core.UsageError("kanban boards: use one of: list, current, switch, create, rm")
    sub, rest = args[0], args[1:]
    if sub == "list":
        opts, _ = parse(rest, "kanban boards list", flags=("json", "all"), positionals=0)
        data = load(ctx)
        current, _ = current_board(data)
        rows = []
        for slug in sorted(data["boards"], key=lambda s: (s != DEFAULT_BOARD, s)):
            board = data["boards"][slug]
            if board.get("archived") and not opts["all"]:
                continue
            rows.append({"slug": slug, "name": board.get("name") or slug, "archived": bool(board.get("archived")),
                         "current": slug == current, "task_count": len(board["tasks"])})
        if opts["json"]:
            emit({"current": current, "boards": rows})
        else:
            for row in rows:
                print("%s %s" % ("*" if row["current"] else " ", row["slug"]))
        return 0
    if sub == "current":
        parse(rest, "kanban boards current", positionals=0)
        print(current_board(load(ctx))[0])
        return 0
    if sub == "switch":
        _, (slug,) = parse(rest, "kanban boards switch")
        data = load(ctx)
        board = data["boards"].get(slug)
        if board is None or board.get("archived"):
            raise core.AgentError("board %r not found" % (slug,))
        data["current"] = slug
        save(ctx, data)
        print("Switched to board %s" % slug)
        return 0
    if sub == "create":
        opts, (slug,) = parse(rest, "kanban boards create", flags=("switch",), values=("name",))
        if not SLUG_RE.match(slug):
            raise core.AgentError("invalid board slug %r: use lower-case letters, digits, '_' or '-'" % (slug,))
        data = load(ctx)
        if slug in data["boards"]:
            raise core.AgentError("board %r already exists" % (slug,))
        data["boards"][slug] = new_board(opts["name"] or slug)
        if opts["switch"]:
            data["current"] = slug
        save(ctx, data)
        print("Created board %s" % slug)
        return 0
    if sub == "rm":
        opts, (slug,) = parse(rest, "kanban boards rm", flags=("delete",))
        data = load(ctx)
        if slug == DEFAULT_BOARD:
            raise core.AgentError("the default board cannot be removed")
        if slug not in data["boards"]:
            raise core.AgentError("board %r not found" % (slug,))
        if opts["delete"]:
            del data["boards"][slug]
        else:
            data["boards"][slug]["archived"] = True
        if data.get("current") == slug:
            data["current"] = DEFAULT_BOARD
        save(ctx, data)
        print("%s board %s" % ("Deleted" if opts["delete"] else "Archived", slug))
        return 0
    raise core.UsageError("kanban boards: unknown subcommand %r" % (sub,))


# ---- tasks ----------------------------------------------------------------------------


def list_(ctx, args):
    opts, _ = parse(args, "kanban list", flags=("json", "archived"), values=("assignee", "tenant", "status"), positionals=0)
    _, board = current_board(load(ctx))
    tasks = sorted(board["tasks"], key=column_key)
    if not opts["archived"]:
        tasks = [t for t in tasks if t["status"] != "archived"]
    for field in ("assignee", "tenant", "status"):
        if opts[field] is not None:
            tasks = [t for t in tasks if t.get(field) == opts[field]]
    if opts["json"]:
        emit(tasks)
    else:
        for t in tasks:
            print("%s  [%s]  %s" % (t["id"], t["status"], t["title"]))
    return 0


def show(ctx, args):
    _, (task_id,) = parse(args, "kanban show", flags=("json",))
    _, board = current_board(load(ctx))
    task = find_task(board, task_id)
    emit({
        "task": task,
        "comments": board["comments"].get(task_id, []),
        "events": board["events"].get(task_id, []),
        "links": {"parents": task.get("parents", []), "children": [t["id"] for t in board["tasks"] if task_id in t.get("parents", [])]},
        "runs": [],
        "latest_summary": None,
    })
    return 0


def create(ctx, args):
    opts, (title,) = parse(
        args, "kanban create",
        flags=("json", "triage"),
        values=("body", "assignee", "priority", "tenant", "workspace", "max-retries"),
        repeated=("skill",),
    )
    title = title.strip()
    if not title:
        raise core.AgentError("a task needs a title")
    workspace = opts["workspace"] or "scratch"
    kind, path = workspace, None
    if workspace.startswith("dir:"):
        kind, path = "dir", workspace[4:]
        if not path:
            raise core.AgentError("a dir workspace needs a folder")
    data = load(ctx)
    _, board = current_board(data)
    task_id = "t%d" % board["next_id"]
    board["next_id"] += 1
    task = {
        "id": task_id,
        "title": title,
        "body": opts["body"] or None,
        "assignee": opts["assignee"] or None,
        "status": "triage" if opts["triage"] else "todo",
        "priority": whole(opts["priority"], "priority") if opts["priority"] is not None else 0,
        "tenant": opts["tenant"] or None,
        "workspace_kind": kind,
        "workspace_path": path,
        "created_by": "user",
        "created_at": int(time.time()),
        "started_at": None,
        "completed_at": None,
        "result": None,
        "skills": opts["skill"],
        "max_retries": whole(opts["max-retries"], "max retries", 0) if opts["max-retries"] is not None else None,
    }
    board["tasks"].append(task)
    add_event(board, task, "created")
    save(ctx, data)
    if opts["json"]:
        emit({"id": task_id, "task": task})
    else:
        print("Created task %s" % task_id)
    return 0


def change(ctx, args, where, apply, values=(), positionals=1):
    """Loads the current board, applies one change to one task, saves."""
    opts, pos = parse(args, where, values=values, positionals=positionals)
    data = load(ctx)
    _, board = current_board(data)
    task = find_task(board, pos[0])
    message = apply(board, task, opts, pos[1:])
    save(ctx, data)
    print(message)
    return 0


def refuse_unless(task, statuses, what):
    if task["status"] not in statuses:
        raise core.AgentError("task %s is %s and cannot be %s" % (task["id"], task["status"], what))


def assign(ctx, args):
    def apply(board, task, _opts, rest):
        task["assignee"] = rest[0].strip() or None
        add_event(board, task, "assigned", task["assignee"])
        return "Assigned %s to %s" % (task["id"], task["assignee"] or "nobody")
    return change(ctx, args, "kanban assign", apply, positionals=2)


def set_status(board, task, status, kind, detail=None):
    task["status"] = status
    add_event(board, task, kind, detail)


def complete(ctx, args):
    def apply(board, task, opts, _rest):
        refuse_unless(task, COLUMNS[:-2], "completed")
        task["completed_at"] = int(time.time())
        if opts["result"] is not None:
            task["result"] = opts["result"]
        set_status(board, task, "done", "completed")
        return "Completed %s" % task["id"]
    return change(ctx, args, "kanban complete", apply, values=("result",))


def block(ctx, args):
    def apply(board, task, opts, _rest):
        refuse_unless(task, ("triage", "todo", "scheduled", "ready", "running", "review"), "blocked")
        set_status(board, task, "blocked", "blocked", opts["reason"])
        return "Blocked %s" % task["id"]
    return change(ctx, args, "kanban block", apply, values=("reason",))


def unblock(ctx, args):
    def apply(board, task, _opts, _rest):
        refuse_unless(task, ("blocked",), "unblocked")
        set_status(board, task, "ready", "unblocked")
        return "Unblocked %s" % task["id"]
    return change(ctx, args, "kanban unblock", apply)


def archive(ctx, args):
    def apply(board, task, _opts, _rest):
        refuse_unless(task, COLUMNS[:-1], "archived")
        set_status(board, task, "archived", "archived")
        return "Archived %s" % task["id"]
    return change(ctx, args, "kanban archive", apply)


def promote(ctx, args):
    def apply(board, task, _opts, _rest):
        refuse_unless(task, ("triage", "todo", "scheduled", "blocked"), "promoted")
        set_status(board, task, "ready", "promoted")
        return "Promoted %s" % task["id"]
    return change(ctx, args, "kanban promote", apply)


def schedule(ctx, args):
    def apply(board, task, opts, _rest):
        refuse_unless(task, ("triage", "todo", "ready", "blocked"), "scheduled")
        set_status(board, task, "scheduled", "scheduled", opts["reason"])
        return "Scheduled %s" % task["id"]
    return change(ctx, args, "kanban schedule", apply, values=("reason",))


def specify(ctx, args):
    def apply(board, task, _opts, _rest):
        refuse_unless(task, ("triage",), "specified")
        set_status(board, task, "todo", "specified")
        return "Specified %s" % task["id"]
    return change(ctx, args, "kanban specify", apply)


def reclaim(ctx, args):
    def apply(board, task, opts, _rest):
        refuse_unless(task, ("running", "review"), "reclaimed")
        task["started_at"] = None
        set_status(board, task, "ready", "reclaimed", opts["reason"])
        return "Reclaimed %s" % task["id"]
    return change(ctx, args, "kanban reclaim", apply, values=("reason",))


def comment(ctx, args):
    def apply(board, task, _opts, rest):
        body = rest[0]
        if not body.strip():
            raise core.AgentError("an empty comment")
        board["comments"].setdefault(task["id"], []).append({"author": "user", "body": body, "created_at": int(time.time())})
        return "Commented on %s" % task["id"]
    return change(ctx, args, "kanban comment", apply, positionals=2)


def dispatch(ctx, args):
    opts, _ = parse(args, "kanban dispatch", flags=("json", "dry-run"), positionals=0)
    data = load(ctx)
    slug, board = current_board(data)
    dispatched, skipped = [], []
    now = int(time.time())
    for task in sorted(board["tasks"], key=column_key):
        if task["status"] != "ready":
            continue
        if not task.get("assignee"):
            skipped.append({"id": task["id"], "reason": "unassigned"})
            continue
        dispatched.append({"id": task["id"], "assignee": task["assignee"]})
        if not opts["dry-run"]:
            task["started_at"] = now
            set_status(board, task, "running", "dispatched", task["assignee"])
    if not opts["dry-run"]:
        save(ctx, data)
    answer = {"board": slug, "dry_run": opts["dry-run"], "dispatched": dispatched, "skipped": skipped}
    if opts["json"]:
        emit(answer)
    else:
        print("%d dispatched, %d skipped" % (len(dispatched), len(skipped)))
    return 0


SUBCOMMANDS = {
    "boards": boards,
    "list": list_,
    "show": show,
    "create": create,
    "assign": assign,
    "complete": complete,
    "block": block,
    "unblock": unblock,
    "archive": archive,
    "promote": promote,
    "schedule": schedule,
    "specify": specify,
    "reclaim": reclaim,
    "comment": comment,
    "dispatch": dispatch,
}


def run(ctx, args):
    raise core.UsageError("kanban: unknown subcommand; use one of: " + ", ".join(sorted(SUBCOMMANDS)))
