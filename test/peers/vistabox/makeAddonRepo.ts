import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ADDON_SOURCE = path.join(__dirname, 'addon');

export interface AddonRepo {
  /** Path of the bare repository, as git clone takes it. */
  url: string;
  /** The commit the bare repository's default branch points at. */
  revision: string;
  /** Commits a change of one file on top, pushes it, and answers the new commit. */
  commitChange(file: string, content: string): string;
  /** Commits the removal of one file on top, pushes it, and answers the new commit. */
  commitRemoval(file: string): string;
}

const GIT_ID = ['-c', 'user.name=Office Test', '-c', 'user.email=office@test.invalid', '-c', 'init.defaultBranch=main', '-c', 'commit.gpgsign=false'];

function git(cwd: string, args: string[]): string {
  return execFileSync('git', [...GIT_ID, ...args], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/** A bare repository under `root` holding the fake add-on in one commit. */
export function makeAddonRepo(root: string): AddonRepo {
  const work = path.join(root, 'addon-src');
  const bare = path.join(root, 'addon.git');
  fs.cpSync(ADDON_SOURCE, work, { recursive: true });
  git(work, ['init', '-q']);
  git(work, ['add', '-A']);
  git(work, ['commit', '-q', '-m', 'fake office add-on']);
  git(root, ['clone', '-q', '--bare', work, bare]);
  git(work, ['remote', 'add', 'origin', bare]);
  return {
    url: bare,
    revision: git(work, ['rev-parse', 'HEAD']),
    commitChange(file, content) {
      fs.writeFileSync(path.join(work, file), content);
      git(work, ['add', '-A']);
      git(work, ['commit', '-q', '-m', `change ${file}`]);
      git(work, ['push', '-q', 'origin', 'HEAD:main']);
      return git(work, ['rev-parse', 'HEAD']);
    },
    commitRemoval(file) {
      git(work, ['rm', '-q', '--', file]);
      git(work, ['commit', '-q', '-m', `remove ${file}`]);
      git(work, ['push', '-q', 'origin', 'HEAD:main']);
      return git(work, ['rev-parse', 'HEAD']);
    },
  };
}
