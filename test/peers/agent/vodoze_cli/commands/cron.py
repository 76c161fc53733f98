"""vodoze cron: scheduled jobs of the selected profile, kept in <profile home>/cron/jobs.json."""

import datetime
import json
import os
import re
import secrets
import tempfile

from vodoze_cli import core

NAME = "cron"

JOB_ID_RE = re.compile(r"^[A-Za-z0-9_-]+$")
CRON_FIELD_RE = re.compile(r"^[0-9*/,\-]+$")
INTERVAL_RE = re.compile(r"^(every\s+)?(\d+)\s*([mhd])$", re.IGNORECASE)
UNIT_SECONDS = {"m": 60, "h": 3600, "d": 86400}


def _now():
    return datetime.datetime.now(datetime.timezone.utc).replace(microsecond=0)


def _iso(moment):
    return moment.isoformat().replace("+00:00", "Z")


def jobs_file(ctx):
    return os.path.join(ctx.require_profile_home(), "cron", "jobs.json")


def load_jobs(ctx):
    path = jobs_file(ctx)
    try:
        with open(path, encoding="utf-8") as fh:
            text = fh.read()
    except FileNotFoundError:
        return []
    except OSError as exc:
        raise core.AgentError("cannot read jobs file: %s" % exc.strerror)
    try:
        value = json.loads(text)
    except ValueError:
        # never replaced: the jobs in it would be lost
        raise core.AgentError("jobs file %s is not valid JSON" % path)
    jobs = value.get("jobs") if isinstance(value, dict) else None
    if not isinstance(jobs, list):
        raise core.AgentError("jobs file %s holds no job list" % path)
    return jobs


def save_jobs(ctx, jobs):
    path = jobs_file(ctx)
    folder = os.path.dirname(path)
    os.makedirs(folder, mode=0o700, exist_ok=True)
    fd, tmp = tempfile.mkstemp(prefix=".jobs.", dir=folder)
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as fh:
            json.dump({"jobs": jobs}, fh, indent=2)
            fh.write("\n")
        os.chmod(tmp, 0o600)
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


def parse_args(args, options, what):
    """Options (--name VALUE or --name=VALUE) before "--"; everything after "--" is positional."""
    values = {}
    positional = []
    i = 0
    while i < len(args):
        arg = args[i]
        if arg == "--":
            positional.extend(args[i + 1:])
            break
        if arg.startswith("--") and arg.split("=", 1)[0] in options:
            key = arg.split("=", 1)[0]
            if "=" in arg:
                values[key] = arg.split("=", 1)[1]
                i += 1
            elif arg in options and options[arg] == "flag":
                values[key] = True
                i += 1
            else:
                if i + 1 >= len(args) or args[i + 1].startswith("-"):
                    raise core.UsageError("cron %s: %s expected one argument" % (what, key))
                values[key] = args[i + 1]
                i += 2
            continue
        if arg.startswith("-"):
            raise core.UsageError("cron %s: unrecognized argument %s" % (what, arg))
        positional.append(arg)
        i += 1
    return values, positional


def next_run(schedule):
    """(next run time or None, schedule kind); unknown forms are refused."""
    text = schedule.strip()
    match = INTERVAL_RE.match(text)
    if match:
        seconds = int(match.group(2)) * UNIT_SECONDS[match.group(3).lower()]
        if seconds <= 0:
            raise core.AgentError("invalid schedule: %r" % schedule)
        return _iso(_now() + datetime.timedelta(seconds=seconds)), "interval" if match.group(1) else "once"
    fields = text.split()
    if len(fields) == 5 and all(CRON_FIELD_RE.match(f) for f in fields):
        return None, "cron"
    try:
        moment = datetime.datetime.fromisoformat(text.replace("Z", "+00:00"))
    except ValueError:
        raise core.AgentError("invalid schedule: %r" % schedule)
    if moment.tzinfo is None:
        moment = moment.replace(tzinfo=datetime.timezone.utc)
    return _iso(moment), "once"


def split_csv(text):
    return [part.strip() for part in (text or "").split(",") if part.strip()]


def find_job(jobs, job_id):
    for job in jobs:
        if isinstance(job, dict) and job.get("id") == job_id:
            return job
    raise core.AgentError("job %r not found" % (job_id,))


def one_id(args, what):
    _, positional = parse_args(args, {}, what)
    if len(positional) != 1:
        raise core.UsageError("cron %s needs exactly one job id" % what)
    job_id = positional[0]
    if not JOB_ID_RE.match(job_id):
        raise core.AgentError("job %r not found" % (job_id,))
    return job_id


def one_line(text):
    return " ".join(str(text).split())


def list_jobs(ctx, args):
    values, positional = parse_args(args, {"--all": "flag"}, "list")
    if positional:
        raise core.UsageError("cron list takes no job id")
    jobs = [j for j in load_jobs(ctx) if isinstance(j, dict)]
    if not values.get("--all"):
        jobs = [j for j in jobs if j.get("enabled", True)]
    if not jobs:
        print("No scheduled jobs.")
        return 0
    print("Scheduled jobs:")
    for job in jobs:
        print("")
        print("  %s [%s]" % (job["id"], job.get("state") or "scheduled"))
        rows = [
            ("Name", job.get("name")),
            ("Schedule", job.get("schedule")),
            ("Prompt", one_line(job.get("prompt") or "")),
            ("Next run", job.get("next_run_at")),
            ("Last run", "%s (%s)" % (job["last_run_at"], job.get("last_status") or "unknown") if job.get("last_run_at") else None),
            ("Error", job.get("last_error")),
            ("Repeat", "forever" if job.get("repeat") is None else job.get("repeat")),
            ("Deliver", ", ".join(job.get("deliver") or [])),
            ("Skills", ", ".join(job.get("skills") or [])),
            ("Script", job.get("script")),
        ]
        for key, value in rows:
            if value not in (None, ""):
                print("    %s: %s" % (key, value))
    return 0


def create(ctx, args):
    values, positional = parse_args(args, {"--name": "value", "--deliver": "value"}, "create")
    if not positional or len(positional) > 2:
        raise core.UsageError("cron create needs a schedule and at most one prompt")
    schedule = positional[0]
    prompt = positional[1] if len(positional) > 1 else ""
    if not schedule.strip():
        raise core.AgentError("invalid schedule: %r" % schedule)
    run_at, kind = next_run(schedule)
    jobs = load_jobs(ctx)
    job = {
        "id": secrets.token_hex(6),
        "name": values.get("--name") or "",
        "schedule": schedule.strip(),
        "schedule_kind": kind,
        "prompt": prompt,
        "state": "scheduled",
        "enabled": True,
        "next_run_at": run_at,
        "last_run_at": None,
        "last_status": None,
        "last_error": None,
        "repeat": 1 if kind == "once" else None,
        "deliver": split_csv(values.get("--deliver")) or ["local"],
        "skills": [],
        "script": None,
        "created_at": _iso(_now()),
    }
    jobs.append(job)
    save_jobs(ctx, jobs)
    print("Created job %s" % job["id"])
    return 0


def remove(ctx, args):
    job_id = one_id(args, "remove")
    jobs = load_jobs(ctx)
    job = find_job(jobs, job_id)
    save_jobs(ctx, [j for j in jobs if j is not job])
    print("Removed job %s" % job_id)
    return 0


def _set_state(ctx, args, what, state):
    job_id = one_id(args, what)
    jobs = load_jobs(ctx)
    job = find_job(jobs, job_id)
    job["state"] = state
    job["enabled"] = state != "paused"
    save_jobs(ctx, jobs)
    print("%s job %s" % ("Paused" if state == "paused" else "Resumed", job_id))
    return 0


def pause(ctx, args):
    return _set_state(ctx, args, "pause", "paused")


def resume(ctx, args):
    return _set_state(ctx, args, "resume", "scheduled")


def trigger(ctx, args):
    job_id = one_id(args, "trigger")
    jobs = load_jobs(ctx)
    job = find_job(jobs, job_id)
    job["next_run_at"] = _iso(_now())
    save_jobs(ctx, jobs)
    print("Triggered job %s: it runs on the next scheduler tick" % job_id)
    return 0


SUBCOMMANDS = {
    "list": list_jobs,
    "create": create,
    "remove": remove,
    "pause": pause,
    "resume": resume,
    "trigger": trigger,
}


def run(ctx, args):
    raise core.UsageError("cron needs a subcommand: " + ", ".join(sorted(SUBCOMMANDS)))
