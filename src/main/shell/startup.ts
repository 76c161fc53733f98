import type { DesktopApp } from '../platform/types';
import { configureSystemCertificates, liveCertificateRuntime, type CertificateRuntime, type SystemCertificatesResult } from './certificates';
import { remoteDebuggingSwitch, type ShellSwitch } from './cdp';
import { configureGpuGuards, type GpuGuards } from './gpu';
import { softwareGlSwitches } from './softwareGl';

export interface StartupGuardsOptions {
  /** Replaces the live TLS runtime (tests). */
  certificates?: CertificateRuntime;
  /** Clock for the GPU fallback flag's age (tests). */
  now?: () => number;
}

export interface StartupGuardsResult {
  certificates: SystemCertificatesResult;
  gpu: GpuGuards;
  softwareRendering: boolean;
  remoteDebugging: ShellSwitch | null;
}

/**
 * Runs when the main script is loaded, before anything reads the user-data
 * folder: LOOMWELL_USER_DATA_DIR moves it. A refused folder keeps the default.
 */
export function applyUserDataOverride(app: DesktopApp, env: NodeJS.ProcessEnv = process.env): void {
  const dir = env.LOOMWELL_USER_DATA_DIR?.trim();
  if (!dir) return;
  try {
    app.setPath('userData', dir);
  } catch (err) {
    console.warn(`[app] LOOMWELL_USER_DATA_DIR ignored: ${(err as Error).message}`);
  }
}

/**
 * The guards that must run before the shell is ready, in this order:
 * certificates, GPU decision, GPU crash guard, remote-debugging switch.
 */
export function runStartupGuards(
  app: DesktopApp,
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = app.argv,
  options: StartupGuardsOptions = {},
): StartupGuardsResult {
  const certificates = configureSystemCertificates(options.certificates ?? liveCertificateRuntime(env));
  const gpu = configureGpuGuards({ app, env, argv, now: options.now });
  gpu.applyGpuPreferences();
  gpu.installGpuCrashGuard();
  const remoteDebugging = remoteDebuggingSwitch(env);
  if (remoteDebugging) app.appendSwitch(remoteDebugging.name, remoteDebugging.value);
  for (const flag of softwareGlSwitches(env)) app.appendSwitch(flag.name, flag.value);
  return { certificates, gpu, softwareRendering: gpu.isGpuDisabled(), remoteDebugging };
}
