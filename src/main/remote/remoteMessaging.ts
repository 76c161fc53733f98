// The messaging-platform API of an agent dashboard. The dashboard owns the
// platform rules, so its answers are passed on as they stand; only the view
// is marked as an editable one that came from the remote side.

import type { MessagingPlatforms, MessagingPlatformUpdateResult, MessagingPlatformTestResult } from '../../bridge/records';
import { remoteRequestJson } from './dashboardClient';
import type { RemoteSessionConfig } from './remoteSessionConfig';

const platformPath = (platformId: string, suffix = ''): string => `/api/messaging/platforms/${encodeURIComponent(platformId)}${suffix}`;

export async function fetchRemoteMessagingPlatforms(config: RemoteSessionConfig): Promise<MessagingPlatforms> {
  const answer = await remoteRequestJson(config, '/api/messaging/platforms');
  const view = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  return { ...view, editable: true, source: 'remote-api' };
}

export async function updateRemoteMessagingPlatform(config: RemoteSessionConfig, platformId: string, update: unknown): Promise<MessagingPlatformUpdateResult> {
  return (await remoteRequestJson(config, platformPath(platformId), { method: 'PUT', body: update ?? {} })) as MessagingPlatformUpdateResult;
}

export async function testRemoteMessagingPlatform(config: RemoteSessionConfig, platformId: string): Promise<MessagingPlatformTestResult> {
  return remoteRequestJson(config, platformPath(platformId, '/test'), { method: 'POST', body: {} });
}
