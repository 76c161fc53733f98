/*
 * Checks how a runtime state becomes the rows of the membership summary. Each test patches a
 * connected base state, hands it to the builder and reads back label keys and values in order.
 * Sign-in decides first whether there are any rows; after that, blank fields drop out or get a
 * substitute text.
 */
import { describe, expect, it } from 'vitest';
import type { OrvathRuntimeState } from '../../../../src/bridge/records';
import { kestruneProductCopy } from '../../../../src/renderer/shell/productCopy';
import { buildOrvathMembershipSummary, joinList } from '../../../../src/renderer/workspace/schedules/membership';
import { runtimeState } from '../../fakeBridge';

/**
 * member and route are merged one level deeper, after the patch is spread. Without that, a patch
 * of a single member field would replace the whole object and lose the base values.
 */
function state(patch: Partial<Omit<OrvathRuntimeState, 'member' | 'route'>> & { member?: Partial<OrvathRuntimeState['member']>; route?: Partial<OrvathRuntimeState['route']> } = {}): OrvathRuntimeState {
  const base = runtimeState('connected') as OrvathRuntimeState;
  return { ...base, ...patch, member: { ...base.member, ...patch.member }, route: { ...base.route, ...patch.route } };
}

describe('buildOrvathMembershipSummary', () => {
  it('is empty without a state or when signed out, whatever else the state holds', () => {
    expect(buildOrvathMembershipSummary(null)).toEqual([]);
    // Identity, plan and quota are filled in to show that authenticated alone empties the list.
    expect(buildOrvathMembershipSummary(state({ authenticated: false, member: { identity: 'me@x', plan: 'Pro' }, quota: '9' }))).toEqual([]);
  });

  it('drops blank plan, payment and promotion and keeps the other eight rows in order', () => {
    const rows = buildOrvathMembershipSummary(
      state({ member: { identity: ' me@example.net', status: 'active', plan: ' ', payment: '', promotion: '' }, route: { binding: 'node-7', message: 'Sign in again if stuck' }, quota: '120 runs left' }),
    );
    // The plan is a single space and still counts as blank. Cutting the common prefix off the keys
    // leaves short names to compare.
    expect(rows.map((r) => r.labelKey.replace('schedules.membership', ''))).toEqual(['Identity', 'Status', 'Binding', 'Phase', 'Recovery', 'Workspace', 'Models', 'Quota']);
    expect(rows[0].value).toBe(' me@example.net');
    // The phase row also carries a valueKey, so the screen can translate it while value holds the
    // English text.
    expect(rows[3]).toEqual({ labelKey: 'schedules.membershipPhase', value: 'Connected', valueKey: 'schedules.runtimePhase.connected' });
    expect(rows[5].value).toBe('Website managed');
    expect(rows[6].value).toBe('Website managed');
  });

  it('joins the workspaces, rewrites product names in the plan but never in the identity', () => {
    const rows = buildOrvathMembershipSummary(state({ workspaces: ['a', 'b'], member: { identity: 'Tarnwick Portal user', plan: 'Tarnwick Portal Pro' } }));
    const byKey = Object.fromEntries(rows.map((r) => [r.labelKey, r.value]));
    expect(byKey['schedules.membershipWorkspace']).toBe(joinList(['a', 'b'], 'x'));
    // Matches only the sequence of the names, because the text between them is left to joinList.
    expect(byKey['schedules.membershipWorkspace']).toMatch(/a.*b/);
    expect(byKey['schedules.membershipIdentity']).toBe('Tarnwick Portal user');
    expect(byKey['schedules.membershipPlan']).toBe(kestruneProductCopy('Tarnwick Portal Pro'));
    // Without this line the check above would also pass if kestruneProductCopy returned its input
    // unchanged.
    expect(byKey['schedules.membershipPlan']).not.toBe('Tarnwick Portal Pro');
  });
});
