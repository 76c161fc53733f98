// Sessions and diagnostics of the agent on an SSH host, read straight from
// the remote profile's files (the path used when no remote dashboard serves).
import path from 'node:path';
import type { SshConfig } from '../agent/connectionConfig';
import { imageAttachedAtPath, imageMimeForPath } from '../sessions/content';
import { DOCTOR_FAILED } from '../agent/doctor';
import { stripAnsi } from '../agent/ansi';
import { LOG_FILE_NAMES, DEFAULT_LOG_LINES, MAX_LOG_LINES, type LogRead } from '../agent/logs';
import { isValidProfileName } from '../agent/profiles';
import { buildRemoteVodozeCmd, pythonJsonInput, remoteProfileHome, sshExec, sshPython, sshRun, shellQuote } from './sshRunner';

/**
 * One row as LIST_SESSIONS_PY prints it. The times are passed on as stored, and `preview` is "" in
 * the rows of that script.
 */
export interface SshSessionRow {
  id: string;
  source: string;
  startedAt: number | null;
  endedAt: number | null;
  messageCount: number;
  model: string;
  title: string | null;
  preview: string;
}

/**
 * One stored message can become several items, so `id` is not unique within a list: reasoning,
 * text and tool calls of one assistant message share it.
 */
export type SshMessageItem = Record<string, unknown> & { kind: string; id: unknown };

/**
 * Python source spliced into the two database scripts below, so it must start at column 0. It
 * follows the folder layout of remoteProfileHome, but joins the profile name into the path
 * unchecked; profileInput does the checking beforehand.
 */
const DB_PATH_PY = `
def db_path(profile):
    import os
    p = profile.strip() if isinstance(profile, str) else ''
    if p and p != 'default':
        return os.path.expanduser(os.path.join('~', '.vodoze', 'profiles', p, 'state.db'))
    return os.path.expanduser(os.path.join('~', '.vodoze', 'state.db'))
`;

/**
 * Limits are forced into 1 to 200: 500 becomes 200, -5 becomes 1, and 0 or an unreadable value
 * becomes 30. A negative offset becomes 0. A missing database prints [] and counts as no sessions.
 * The connection is opened with mode=ro, so listing can neither change the agent's database nor
 * create one.
 */
const LIST_SESSIONS_PY = `
import json, os, sqlite3, sys
${DB_PATH_PY}
raw = sys.stdin.read()
args = json.loads(raw) if raw.strip() else {}
def as_int(v, d):
    try:
        return int(v)
    except Exception:
        return d
limit = as_int(args.get('limit'), 30) or 30
limit = max(1, min(200, limit))
offset = max(0, as_int(args.get('offset'), 0))
path = db_path(args.get('profile'))
if not os.path.isfile(path):
    print('[]')
    sys.exit(0)
con = sqlite3.connect('file:' + path + '?mode=ro', uri=True)
try:
    cur = con.execute('SELECT id, source, started_at, ended_at, message_count, model, title FROM sessions ORDER BY started_at DESC LIMIT ? OFFSET ?', (limit, offset))
    rows = []
    for r in cur.fetchall():
        rows.append({'id': r[0], 'source': r[1] or 'cli', 'startedAt': r[2], 'endedAt': r[3], 'messageCount': r[4] or 0, 'model': r[5] or '', 'title': r[6], 'preview': ''})
    print(json.dumps(rows))
finally:
    con.close()
`;

/**
 * Turns message rows into display items, ordered by time and then id. An assistant row gives up to
 * three kinds in a fixed order: reasoning, text, then one item per tool call. Content behind the
 * marker is JSON whose text parts are joined by a blank line; if it does not parse, the raw
 * content is kept. Reasoning comes from the first column that has some. The doubled backslashes
 * matter: Python must receive the escape \x00, since a real NUL character cannot be passed in a
 * command-line argument.
 */
const SESSION_MESSAGES_PY = `
import json, os, sqlite3, sys
${DB_PATH_PY}
MARKER = '\\x00json:'
raw = sys.stdin.read()
args = json.loads(raw) if raw.strip() else {}
session_id = args.get('sessionId') or ''
path = db_path(args.get('profile'))
if not os.path.isfile(path):
    print('[]')
    sys.exit(0)

def decode(content):
    if content is None or content == '':
        return ''
    if not isinstance(content, str):
        content = str(content)
    if not content.startswith(MARKER):
        return content
    try:
        value = json.loads(content[len(MARKER):])
    except Exception:
        return content
    if isinstance(value, str):
        return value
    if not isinstance(value, list):
        return content
    parts = []
    for el in value:
        if isinstance(el, str):
            if el:
                parts.append(el)
        elif isinstance(el, dict):
            kind = str(el.get('type', '')).lower()
            text = el.get('text')
            if kind in ('text', 'input_text', 'output_text') and isinstance(text, str) and text:
                parts.append(text)
    return '\\n\\n'.join(parts)

def reasoning_of(row):
    for v in (row[7], row[8]):
        if isinstance(v, str) and v.strip():
            return v.strip()
    details = row[9]
    if not isinstance(details, str) or not details.strip():
        return None
    try:
        value = json.loads(details.strip())
    except Exception:
        return None
    if isinstance(value, str):
        return value
    if isinstance(value, list):
        parts = []
        for el in value:
            if isinstance(el, dict):
                for k in ('text', 'thinking'):
                    t = el.get(k)
                    if isinstance(t, str) and t:
                        parts.append(t)
                        break
        return '\\n\\n'.join(parts) if parts else None
    return None

def tool_calls_of(raw_calls):
    if not isinstance(raw_calls, str) or not raw_calls.strip():
        return []
    try:
        value = json.loads(raw_calls)
    except Exception:
        return []
    if not isinstance(value, list):
        return []
    calls = []
    for el in value:
        if not isinstance(el, dict):
            continue
        fn = el.get('function')
        if not isinstance(fn, dict):
            continue
        name = fn.get('name')
        if not isinstance(name, str) or not name:
            continue
        call_id = el.get('call_id') or el.get('id') or ''
        a = fn.get('arguments')
        a = a if isinstance(a, str) else ''
        try:
            a = json.dumps(json.loads(a), indent=2)
        except Exception:
            pass
        calls.append({'callId': call_id, 'name': name, 'args': a})
    return calls

con = sqlite3.connect('file:' + path + '?mode=ro', uri=True)
try:
    cur = con.execute("SELECT id, role, content, timestamp, tool_call_id, tool_calls, tool_name, reasoning, reasoning_content, reasoning_details FROM messages WHERE session_id = ? AND role IN ('user', 'assistant', 'tool') ORDER BY timestamp, id", (session_id,))
    items = []
    for row in cur.fetchall():
        mid, role, ts = row[0], row[1], row[3]
        text = decode(row[2])
        if role == 'user':
            if text:
                items.append({'kind': 'user', 'id': mid, 'content': text, 'timestamp': ts})
        elif role == 'assistant':
            r = reasoning_of(row)
            if r:
                items.append({'kind': 'reasoning', 'id': mid, 'assistantId': mid, 'text': r, 'timestamp': ts})
            if text:
                items.append({'kind': 'assistant', 'id': mid, 'content': text, 'timestamp': ts})
            for c in tool_calls_of(row[5]):
                items.append({'kind': 'tool_call', 'id': mid, 'assistantId': mid, 'callId': c['callId'], 'name': c['name'], 'args': c['args'], 'timestamp': ts})
        else:
            items.append({'kind': 'tool_result', 'id': mid, 'callId': row[4] or '', 'name': row[6] or 'tool', 'content': text, 'timestamp': ts})
    print(json.dumps(items))
finally:
    con.close()
`;

/**
 * Empty output and JSON that is not an array both give []. Malformed JSON throws, which the
 * callers catch. The elements themselves are not checked against T.
 */
function parseList<T>(output: string): T[] {
  const text = output.trim();
  const value = text ? JSON.parse(text) : [];
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Returns the trimmed name, or "" when none is given. An invalid name throws: the listing and
 * message readers turn that into [], while sshGetVodozeHome rejects.
 */
function profileInput(profile?: string | null): string {
  const p = typeof profile === 'string' ? profile.trim() : '';
  if (p && p !== 'default' && !isValidProfileName(p)) throw new Error(`Invalid profile name: ${p}`);
  return p;
}

/** Session rows of the remote profile's database, newest first; any failure answers []. */
export async function sshListSessions(ssh: SshConfig, limit = 30, offset = 0, profile?: string | null): Promise<SshSessionRow[]> {
  try {
    // Built inside the try so that an invalid profile name also answers [].
    const input = pythonJsonInput({ profile: profileInput(profile), limit, offset });
    return parseList<SshSessionRow>(await sshPython(ssh, LIST_SESSIONS_PY, input));
  } catch {
    return [];
  }
}

/**
 * Applies to each file's size before encoding. At the limit of 20,971,520 bytes, base64 takes
 * 27,962,028 characters, and the images of one call share the output limit of sshRun.
 */
export const MAX_PROMPT_IMAGE_BYTES = 20 * 1024 * 1024;

/**
 * Answers an object from path to base64 text. A file that is missing, empty, too large or
 * unreadable is simply absent from it, so one bad path does not spoil the others.
 */
const READ_IMAGES_PY = `
import base64, json, os, sys
a = json.loads(sys.stdin.read() or '{}')
out = {}
for p in a['paths']:
    try:
        if os.path.isfile(p) and 0 < os.path.getsize(p) <= int(a['max']):
            with open(p, 'rb') as f:
                out[p] = base64.b64encode(f.read()).decode('ascii')
    except Exception:
        pass
print(json.dumps(out))
`;

/**
 * Puts back the images a turn sent from a file on the SSH host: a user item
 * whose text ends with "[Image attached at: PATH]" gets that image as an
 * attachment. Never fails; images that cannot be read are left out.
 */
export async function hydrateSshPromptImageAttachments(ssh: SshConfig, items: SshMessageItem[]): Promise<SshMessageItem[]> {
  // Keyed by item position and not by path, because several messages may point to the same image.
  const wanted = new Map<number, string>();
  items.forEach((item, i) => {
    if (item.kind !== 'user' || typeof item.content !== 'string') return;
    const p = imageAttachedAtPath(item.content);
    // A relative path would depend on the folder the remote script happens to run in, so only
    // absolute ones count. POSIX rules apply whatever system this program runs on.
    if (p && path.posix.isAbsolute(p) && imageMimeForPath(p)) wanted.set(i, p);
  });
  // Without a wanted image the SSH call is skipped altogether.
  if (!wanted.size) return items;
  let images: Record<string, string> = {};
  try {
    // The Set sends each path once: three messages naming the same file cost one read and one copy
    // in the output.
    const out = await sshPython(ssh, READ_IMAGES_PY, pythonJsonInput({ paths: [...new Set(wanted.values())], max: MAX_PROMPT_IMAGE_BYTES }));
    images = JSON.parse(out.trim() || '{}') as Record<string, string>;
  } catch {
    // A failed read hands back the messages as they were, since the conversation matters more than
    // its pictures.
    return items;
  }
  return items.map((item, i) => {
    const p = wanted.get(i);
    const data = p ? images[p] : undefined;
    if (!p || typeof data !== 'string') return item;
    // The size is that of the decoded image and not of the text: "QUJD" has 4 characters but
    // counts as 3 bytes.
    const attachment = { kind: 'image', name: path.posix.basename(p), size: Buffer.byteLength(data, 'base64'), dataUrl: `data:${imageMimeForPath(p)};base64,${data}`, path: p };
    const current = Array.isArray(item.attachments) ? (item.attachments as unknown[]) : [];
    // The item is copied and the new attachment goes after any it already has; the input items
    // stay unchanged.
    return { ...item, attachments: [...current, attachment] };
  });
}

/** The stored messages of a remote session; any failure answers []. */
export async function sshGetSessionMessages(ssh: SshConfig, sessionId: string, profile?: string | null): Promise<SshMessageItem[]> {
  try {
    const input = pythonJsonInput({ profile: profileInput(profile), sessionId: typeof sessionId === 'string' ? sessionId : '' });
    const items = parseList<SshMessageItem>(await sshPython(ssh, SESSION_MESSAGES_PY, input));
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch.
    return await hydrateSshPromptImageAttachments(ssh, items);
  } catch {
    return [];
  }
}

// ---- diagnostics twins ---------------------------------------------------------------

export const SSH_VERSION_TIMEOUT_MS = 20_000;
export const SSH_DOCTOR_TIMEOUT_MS = 60_000;
export const SSH_DUMP_TIMEOUT_MS = 60_000;

/**
 * Runs the remote agent CLI; a failure to reach the host (or the time-out)
 * rejects with the SSH layer's message, a failed command answers its outcome.
 */
async function runRemoteAgent(ssh: SshConfig, args: string[], timeoutMs: number): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  // sshRun and not sshExec, because a non-zero exit is an answer here and must not reject.
  const res = await sshRun(ssh, buildRemoteVodozeCmd(args), { timeoutMs });
  // The ssh client uses 255 for its own errors and otherwise passes on the remote status. A remote
  // command that itself ends with 255 is therefore reported as a connection failure too.
  if (res.code === 255) {
    const err = stripAnsi(res.stderr).trim();
    throw new Error(err ? `SSH connection to ${ssh.host} failed: ${err}` : `SSH connection to ${ssh.host} failed.`);
  }
  // Only stderr is trimmed; stdout keeps its outer whitespace for callers that show the report as
  // printed.
  return { ok: res.code === 0, stdout: stripAnsi(res.stdout), stderr: stripAnsi(res.stderr).trim() };
}

/** The remote agent's version report, or null when its CLI gives none. */
export async function sshGetVodozeVersion(ssh: SshConfig): Promise<string | null> {
  const res = await runRemoteAgent(ssh, ['version'], SSH_VERSION_TIMEOUT_MS);
  // A failed or silent command gives null, while an unreachable host has already rejected above.
  const text = res.ok ? res.stdout.trim() : '';
  return text || null;
}

/** The agent home of the profile on the remote, as an absolute remote path. */
export async function sshGetVodozeHome(ssh: SshConfig, profile?: string | null): Promise<string> {
  const home = remoteProfileHome(profileInput(profile));
  // The prefix is cut off so that the remote shell expands $HOME while the rest is quoted
  // literally. For profile "work" the rest is ".vodoze/profiles/work", and the shell prints it
  // behind the real home folder.
  const rest = home.slice('$HOME/'.length);
  return (await sshExec(ssh, `printf '%s\\n' "$HOME"/${shellQuote(rest)}`)).trim();
}

/** The remote agent's doctor report; a failed run answers its error output. */
export async function sshRunDoctor(ssh: SshConfig): Promise<string> {
  const res = await runRemoteAgent(ssh, ['doctor'], SSH_DOCTOR_TIMEOUT_MS);
  // stderr was trimmed by runRemoteAgent, so output of nothing but whitespace also falls through
  // to the constant.
  return res.ok ? res.stdout : res.stderr || DOCTOR_FAILED;
}

/** The remote agent's dump report; a failed run answers what it printed. */
export async function sshRunDump(ssh: SshConfig): Promise<string> {
  const res = await runRemoteAgent(ssh, ['dump'], SSH_DUMP_TIMEOUT_MS);
  // Unlike the doctor report, a failed dump also tries stdout before settling for the constant.
  return res.ok ? res.stdout : res.stderr || res.stdout.trim() || DOCTOR_FAILED;
}

/** The last lines of one of the remote agent's logs ({content ""} for a missing log). */
export async function sshReadLogs(ssh: SshConfig, logFile: unknown = 'agent.log', lines: unknown = DEFAULT_LOG_LINES): Promise<LogRead> {
  // Only the known log names are accepted; anything else silently reads agent.log.
  const name = (LOG_FILE_NAMES as readonly unknown[]).includes(logFile) ? (logFile as string) : 'agent.log';
  const n0 = typeof lines === 'number' ? Math.floor(lines) : NaN;
  // Fractions were rounded down above, so 50.9 asks for 50 lines. Zero, negatives, NaN, Infinity
  // and non-numbers such as "50" take the default, and larger counts stop at the maximum. What
  // reaches the command line is therefore a whole number.
  const n = !Number.isFinite(n0) || n0 < 1 ? DEFAULT_LOG_LINES : Math.min(n0, MAX_LOG_LINES);
  // The path is printed first, even for a missing log, so the caller learns where the log would
  // be. A missing log skips the tail and still exits with 0.
  const cmd = `F="$HOME"/.vodoze/logs/${shellQuote(name)}; printf '%s\\n' "$F"; if [ -f "$F" ]; then tail -n ${n} -- "$F"; fi`;
  const out = await sshExec(ssh, cmd);
  const nl = out.indexOf('\n');
  const filePath = nl < 0 ? out : out.slice(0, nl);
  // Splits at the first newline: "/home/u/.vodoze/logs/agent.log", then "a" and "b" on their own
  // lines, gives that path and a content of two lines.
  let content = nl < 0 ? '' : out.slice(nl + 1);
  // Drops just the one newline that ends the last line, so blank lines at the end of the log
  // survive.
  if (content.endsWith('\n')) content = content.slice(0, -1);
  return { content, path: filePath };
}

/**
 * An empty path means the home folder, and a leading "~" is expanded on the remote. Links to
 * folders count as folders; an entry whose kind cannot be determined is listed as a file. A folder
 * that cannot be opened ends the script with an error, which sshReadDirectory turns into null.
 */
const READ_DIRECTORY_PY = `
import json, os, sys
raw = sys.stdin.read()
args = json.loads(raw) if raw.strip() else {}
p = os.path.expanduser(args.get('dirPath') or '~')
rows = []
with os.scandir(p) as it:
    for e in it:
        try:
            d = e.is_dir()
        except OSError:
            d = False
        rows.append({'name': e.name, 'isDirectory': bool(d)})
print(json.dumps(rows))
`;

/** Entries of a remote folder, folders first then by name, or null when it cannot be read. */
export async function sshReadDirectory(ssh: SshConfig, dirPath: string): Promise<Array<{ name: string; isDirectory: boolean }> | null> {
  try {
    const rows = parseList<{ name: string; isDirectory: boolean }>(
      await sshPython(ssh, READ_DIRECTORY_PY, pythonJsonInput({ dirPath: typeof dirPath === 'string' ? dirPath : '' })),
    );
    // Names are compared by character code, so capitals come before small letters: file "b",
    // folder "z" and file "A" come out as "z", "A", "b".
    return rows.sort((a, b) => (a.isDirectory === b.isDirectory ? (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : a.isDirectory ? -1 : 1));
  } catch {
    // null sets a folder that could not be read apart from an empty one, which gives [].
    return null;
  }
}
