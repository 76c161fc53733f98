/*
 * Keeps the walking records for all agents and renders one figure for each. When the agent list
 * changes, the records are synced and shared with the figures through refs. Goals are rebuilt when
 * agents or workstations change, and a frame callback then advances the records, which the figures
 * read on their own.
 */
import { useFrame } from '@react-three/fiber';
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import type { OfficeAgent } from '../agents';
import type { Workstation } from '../floorPlan';
import { buildGoalTables, emptyRecords, stepAgents, syncRecords, type RenderAgent } from '../walking';
import { AgentModel } from './AgentModel';
import { RIGGED_EMPLOYEE_URL, RIGGED_MAN_URL } from './RiggedCharacter';

export interface AgentsLayerProps {
  agents: OfficeAgent[];
  workstations: Workstation[];
  selectedId: string | null;
  onSelect: (id: string) => void;
}

/** One walking figure per agent; the walk changes plain records, never component state. */
export const AgentsLayer = memo(function AgentsLayer({ agents, workstations, selectedId, onSelect }: AgentsLayerProps) {
  const records = useRef(emptyRecords());
  const listRef = useRef<RenderAgent[]>([]);
  const lookupRef = useRef<Map<string, RenderAgent>>(new Map());

  // A layout effect runs before the browser paints, so the figures find their records early. The
  // sync must come first, since the two refs are then pointed at its list and lookup.
  useLayoutEffect(() => {
    syncRecords(records.current, agents);
    listRef.current = records.current.list;
    lookupRef.current = records.current.lookup;
  }, [agents]);

  // Memoised because the frame callback reads these tables constantly, while they depend on
  // nothing but the two props.
  const goals = useMemo(() => buildGoalTables(agents, workstations), [agents, workstations]);

  useFrame((_, delta) => {
    stepAgents(records.current, goals, delta);
  });

  return (
    <group>
      {agents.map((agent) => {
        const ceo = agent.position === 'ceo';
        // Speech goes to the selected figure alone. The others receive the same false and null as
        // before, so memo can skip them when the selection moves.
        const selected = agent.id === selectedId;
        return (
          <AgentModel
            key={agent.id}
            agentId={agent.id}
            name={agent.name}
            status={agent.status}
            color={agent.color}
            agentsRef={listRef}
            agentLookupRef={lookupRef}
            onClick={onSelect}
            showSpeech={selected}
            speechText={selected ? `Hi, I'm ${agent.name}` : null}
            riggedModelUrl={ceo ? RIGGED_EMPLOYEE_URL : RIGGED_MAN_URL}
            riggedModelTint={ceo ? null : agent.color}
          />
        );
      })}
    </group>
  );
});
