// The size of the context window of the model a conversation talks to: what the
// runtime reported, else what the main process knows of the model, else a guess
// from the model's name.
import { useEffect, useState } from 'react';
import type { VodozeApi } from '../../../bridge/contract';
import type { ModelConfig } from '../../../bridge/records';
import { contextWindowForModel } from './contextWindow';

function pageBridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

/**
 * `wanted` keeps the look-up from running before there is a gauge to feed; the
 * conversation's own model choice wins over the profile's.
 */
export function useContextWindow(
  profile: string,
  sessionModel: ModelConfig | null,
  reported: number | null | undefined,
  wanted: boolean,
  bridge: () => VodozeApi | undefined = pageBridge,
): number {
  const [looked, setLooked] = useState<number | null>(null);
  const provider = sessionModel?.provider ?? null;
  const model = sessionModel?.model ?? null;
  const baseUrl = sessionModel?.baseUrl ?? null;

  useEffect(() => {
    if (!wanted) return;
    let alive = true;
    const api = bridge();
    const settle = (value: number) => alive && setLooked(value);
    (async () => {
      let config: ModelConfig | null = model ? { provider: provider ?? '', model, baseUrl: baseUrl ?? '' } : null;
      if (!config && api) config = await api.getModelConfig(profile).catch(() => null);
      const modelId = config?.model ?? '';
      let size: number | null = null;
      if (api && config?.model) {
        size = await api.getModelContextWindow(config.provider ?? '', config.model, config.baseUrl || null, profile).catch(() => null);
      }
      settle(typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : contextWindowForModel(modelId));
    })().catch(() => settle(contextWindowForModel(model)));
    return () => {
      alive = false;
    };
  }, [wanted, profile, provider, model, baseUrl, bridge]);

  if (typeof reported === 'number' && Number.isFinite(reported) && reported > 0) return reported;
  return looked ?? contextWindowForModel(model);
}
