// The agent's skills on an SSH host: the installed ones of a profile, the
// ones shipped with the agent's checkout there, a skill's text, and install
// and removal through the remote agent CLI. Answers in the local shapes.
import path from 'node:path';
import type { SkillInfo } from '../../bridge/records';
import type { SshConfig } from '../agent/connectionConfig';
import { stripAnsi } from '../agent/ansi';
import {
  MAX_SKILL_CONTENT_BYTES,
  MAX_SKILL_NAME_CHARS,
  SKILL_FILE,
  SKILL_FRONTMATTER_CHARS,
  SKILL_INSTALL_TIMEOUT_MS,
  SKILL_UNINSTALL_TIMEOUT_MS,
  classifySkillCliOutput,
  parseSkillFrontmatter,
  skillIdentifierProblem,
} from '../extensions/skills';
import { buildRemoteVodozeCmd, pythonJsonInput, remoteProfileHome, sshExec, sshPython } from './sshRunner';

type ActionResult = { success: boolean; error?: string };

// Where the agent's checkout sits on the remote; its "skills" folder holds the shipped skills.
export const REMOTE_AGENT_CHECKOUTS: readonly string[] = Object.freeze(['~/vodoze-agent', '~/.vodoze/vodoze-agent', '/opt/vodoze/vodoze-agent']);

const WALK_PY = `
import json, os, sys
a = json.loads(sys.stdin.read() or '{}')
rows = []
for root in a['roots']:
    root = os.path.expanduser(root)
    if not os.path.isdir(root):
        continue
    for cat in sorted(os.listdir(root)):
        cd = os.path.join(root, cat)
        if not os.path.isdir(cd):
            continue
        for sk in sorted(os.listdir(cd)):
            d = os.path.join(cd, sk)
            f = os.path.join(d, 'SKILL.md')
            if not os.path.isfile(f):
                continue
            head = ''
            try:
                with open(f, encoding='utf-8', errors='replace') as fh:
                    head = fh.read(int(a['chars']))
            except Exception:
                pass
            rows.append({'category': cat, 'folder': sk, 'dir': d, 'head': head})
    if a.get('first'):
        break
print(json.dumps(rows))
`;

interface WalkRow {
  category: string;
  folder: string;
  dir: string;
  head: string;
}

async function walk(ssh: SshConfig, roots: readonly string[], first = false): Promise<WalkRow[]> {
  const out = await sshPython(ssh, WALK_PY, pythonJsonInput({ roots, chars: SKILL_FRONTMATTER_CHARS, first }));
  const rows = JSON.parse(out.trim() || '[]');
  return Array.isArray(rows) ? (rows as WalkRow[]) : [];
}

function sortSkills<T extends { category: string; name: string }>(rows: T[]): T[] {
  return rows.sort((a, b) => a.category.localeCompare(b.category) || a.name.localeCompare(b.name));
}

const tilde = (p: string) => p.replace(/^\$HOME\//, '~/');

/** The skills installed in the remote profile. */
export async function sshListInstalledSkills(ssh: SshConfig, profile?: string | null): Promise<SkillInfo[]> {
  const rows = await walk(ssh, [`${tilde(remoteProfileHome(profile))}/skills`]);
  return sortSkills(
    rows.map((r) => {
      const meta = parseSkillFrontmatter(r.head);
      return { name: meta.name || r.folder, category: r.category, description: meta.description, path: r.dir };
    }),
  );
}

/** The skills shipped with the remote agent whose name, category or description holds the query (all for an empty one). */
export async function sshSearchSkills(ssh: SshConfig, query: string): Promise<SkillInfo[]> {
  const rows = await walk(ssh, REMOTE_AGENT_CHECKOUTS.map((c) => `${c}/skills`), true);
  const q = (typeof query === 'string' ? query : '').trim().toLowerCase();
  const all = rows.map((r) => {
    const meta = parseSkillFrontmatter(r.head);
    return { name: meta.name || r.folder, description: meta.description, category: r.category, source: 'bundled' as const, installed: false as const };
  });
  return sortSkills(q ? all.filter((s) => `${s.name}\n${s.category}\n${s.description}`.toLowerCase().includes(q)) : all);
}

export function sshListBundledSkills(ssh: SshConfig): Promise<SkillInfo[]> {
  return sshSearchSkills(ssh, '');
}

const CONTENT_PY = `
import glob, json, os, sys
a = json.loads(sys.stdin.read() or '{}')
p = a['path']
if os.path.basename(p) != 'SKILL.md':
    p = os.path.join(p, 'SKILL.md')
real = os.path.realpath(p)
home = os.path.expanduser('~/.vodoze')
roots = [os.path.join(home, 'skills')] + glob.glob(os.path.join(home, 'profiles', '*', 'skills'))
roots += [os.path.join(os.path.expanduser(c), 'skills') for c in a['checkouts']]
roots = [os.path.realpath(r) for r in roots]
if os.path.basename(real) != 'SKILL.md' or not any(real.startswith(r + os.sep) for r in roots):
    sys.stderr.write("That skill is outside the agent's skills folders.")
    sys.exit(3)
if not os.path.isfile(real):
    sys.stderr.write('The skill has no SKILL.md.')
    sys.exit(3)
if os.path.getsize(real) > int(a['max']):
    sys.stderr.write('SKILL.md is larger than %d bytes.' % int(a['max']))
    sys.exit(3)
with open(real, encoding='utf-8', errors='replace') as f:
    sys.stdout.write(f.read())
`;

/** The text of a remote skill inside the agent's skills folders there. */
export async function sshGetSkillContent(ssh: SshConfig, skillPath: unknown): Promise<string> {
  if (typeof skillPath !== 'string' || skillPath === '' || skillPath.includes('\0') || !path.posix.isAbsolute(skillPath)) {
    throw new Error('A skill path must be an absolute path.');
  }
  return sshPython(ssh, CONTENT_PY, pythonJsonInput({ path: skillPath, checkouts: REMOTE_AGENT_CHECKOUTS, max: MAX_SKILL_CONTENT_BYTES }));
}

function failure(err: unknown, fallback: string): ActionResult {
  const msg = stripAnsi(err instanceof Error ? err.message : String(err ?? '')).trim();
  return { success: false, error: msg || fallback };
}

/** Installs a skill into the remote default profile with the remote agent CLI. */
export async function sshInstallSkill(ssh: SshConfig, identifier: unknown): Promise<ActionResult> {
  const problem = skillIdentifierProblem(identifier);
  if (problem) return { success: false, error: problem };
  try {
    const out = await sshExec(ssh, buildRemoteVodozeCmd(['skills', 'install', '--yes', '--', identifier as string]), undefined, SKILL_INSTALL_TIMEOUT_MS);
    return classifySkillCliOutput(out);
  } catch (err) {
    return failure(err, 'Install failed.');
  }
}

/** Removes an installed skill of the remote default profile, matched by name or folder, with the remote agent CLI. */
export async function sshUninstallSkill(ssh: SshConfig, name: unknown): Promise<ActionResult> {
  if (typeof name !== 'string' || name.trim() === '') return { success: false, error: 'A skill name is needed.' };
  if (name.length > MAX_SKILL_NAME_CHARS || /[\0-\x1f\x7f]/.test(name)) return { success: false, error: 'Invalid skill name.' };
  try {
    const rows = await sshListInstalledSkills(ssh);
    const folder = (r: SkillInfo) => path.posix.basename(r.path ?? '');
    const found =
      rows.find((r) => r.name === name) ??
      rows.find((r) => folder(r) === name) ??
      rows.find((r) => r.name.toLowerCase() === name.toLowerCase() || folder(r).toLowerCase() === name.toLowerCase());
    if (!found?.path) return { success: false, error: `No installed skill named "${name}".` };
    const dir = folder(found);
    const out = await sshExec(ssh, buildRemoteVodozeCmd(['skills', 'uninstall', '--yes', '--', dir]), undefined, SKILL_UNINSTALL_TIMEOUT_MS);
    const verdict = classifySkillCliOutput(out);
    if (!verdict.success) return verdict;
    if ((await sshListInstalledSkills(ssh)).some((r) => r.path === found.path)) {
      return { success: false, error: 'The agent finished, but the skill is still installed.' };
    }
    return { success: true };
  } catch (err) {
    return failure(err, 'Uninstall failed.');
  }
}

export { SKILL_FILE };
