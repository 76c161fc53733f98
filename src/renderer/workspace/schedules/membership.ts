// The cloud membership and managed-runtime summary beside the scheduled jobs.
import type { OrvathRuntimeState, RuntimePhase } from '../../../bridge/records';
import { kestruneProductCopy } from '../../shell/productCopy';

/**
 * Turns a runtime state record into labelled text rows for display. buildOrvathMembershipSummary
 * gives no rows unless the state is authenticated. Otherwise it lays out the rows in a fixed
 * order, takes their values through plain, joinList and kestruneProductCopy, and drops the blank
 * ones last. Rows carry translation keys, not translated labels.
 */
export interface MembershipSummaryRow {
  labelKey: string;
  value: string;
  valueKey?: string;
}

/**
 * Typed over RuntimePhase, so a phase added there does not compile until it has a label here.
 */
export const RUNTIME_PHASE_LABELS: Readonly<Record<RuntimePhase, string>> = Object.freeze({
  signed_out: 'Signed out',
  website_authorizing: 'Authorizing on the website',
  bootstrap_loading: 'Loading runtime',
  node_authorizing: 'Authorizing node',
  node_ready: 'Node ready',
  connecting: 'Connecting',
  connected: 'Connected',
  blocked: 'Blocked',
});

const WEBSITE_MANAGED = 'Website managed';

/** The list's texts joined for display, or the fallback when none is left. */
export function joinList(list: unknown, fallback: string): string {
  // Kept entries are joined untrimmed: ['a', ' ', 3, 'b'] gives "a, b", while a value that is no
  // array gives the fallback.
  const items = Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];
  return items.length ? items.join(', ') : fallback;
}

function plain(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function buildOrvathMembershipSummary(state: OrvathRuntimeState | null | undefined): MembershipSummaryRow[] {
  // Requires the literal true; a missing or merely truthy flag gives no rows.
  if (!state || state.authenticated !== true) return [];
  const member: Partial<OrvathRuntimeState['member']> = state.member ?? {};
  const route: Partial<OrvathRuntimeState['route']> = state.route ?? {};
  const phase = state.phase;
  const rows: MembershipSummaryRow[] = [
    { labelKey: 'schedules.membershipIdentity', value: plain(member.identity) },
    { labelKey: 'schedules.membershipPlan', value: kestruneProductCopy(member.plan) },
    { labelKey: 'schedules.membershipStatus', value: kestruneProductCopy(member.status) },
    { labelKey: 'schedules.membershipPayment', value: kestruneProductCopy(member.payment) },
    { labelKey: 'schedules.membershipPromotion', value: kestruneProductCopy(member.promotion) },
    { labelKey: 'schedules.membershipBinding', value: plain(route.binding) },
    {
      labelKey: 'schedules.membershipPhase',
      value: RUNTIME_PHASE_LABELS[phase] ?? '',
      valueKey: `schedules.runtimePhase.${phase}`,
    },
    { labelKey: 'schedules.membershipRecovery', value: kestruneProductCopy(route.message) },
    { labelKey: 'schedules.membershipWorkspace', value: joinList(state.workspaces, WEBSITE_MANAGED) },
    { labelKey: 'schedules.membershipModels', value: joinList(state.models, WEBSITE_MANAGED) },
    { labelKey: 'schedules.membershipQuota', value: kestruneProductCopy(state.quota) },
  ];
  // A phase without a label got '' above and drops out here, valueKey included. The workspace and
  // model rows stay, since their fallback is not blank.
  return rows.filter((row) => row.value.trim() !== '');
}
