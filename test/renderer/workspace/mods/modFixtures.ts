// Mod records as the main process lists them.
import type { WebDeskMod } from '../../../../src/bridge/records';

/**
 * `project`, `role`, `itemOrder` and `projectOrder` are folded into `navigation`. The rest is
 * spread last, so it overrides any default, even a whole `navigation`. Without `project`, the mod
 * gets `project: null` and `projectOrder` has no effect.
 */
export function mod(id: string, extra: Partial<WebDeskMod> & { project?: string; role?: 'settings' | 'page'; itemOrder?: number; projectOrder?: number } = {}): WebDeskMod {
  const { project, role = 'page', itemOrder = 100, projectOrder = 100, ...rest } = extra;
  return {
    id,
    name: id,
    description: '',
    version: '1.0.0',
    entryPath: `/${id}/index.html`,
    icon: '',
    permissions: [],
    events: [],
    enabled: true,
    navigation: project
      ? { project: { id: project, name: `Project ${project}`, order: projectOrder, description: '' }, label: '', itemOrder, role, icon: '' }
      : { project: null, label: '', itemOrder, role, icon: '' },
    ...rest,
  };
}
