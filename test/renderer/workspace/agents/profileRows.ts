// A profile row as the main process lists it, with the fields a case changes.
export function profileRow(name: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    path: `/h/${name}`,
    isDefault: name === 'default',
    isActive: false,
    model: '',
    provider: '',
    hasEnv: false,
    hasSoul: false,
    skillCount: 0,
    gatewayRunning: false,
    color: null,
    avatar: null,
    ...extra,
  };
}
