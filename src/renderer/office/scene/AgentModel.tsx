/*
 * Draws one office figure with its floor ring, nameplate and speech bubble. React props decide
 * which parts exist and what they say, while a frame callback looks up the agent's live record and
 * writes position, heading, colours and visibility straight into the three.js objects. Movement
 * therefore causes no React render. The one piece of component state is the measured text width,
 * which flows back from the text layout into the size of the nameplate.
 */
import { Billboard, Text } from '@react-three/drei';
import { useFrame, type ThreeEvent } from '@react-three/fiber';
import { memo, useMemo, useRef, useState, type MutableRefObject } from 'react';
import * as THREE from 'three';
import { toWorld } from '../coords';
import {
  AGENT_SCALE,
  NAMEPLATE_BAR_W,
  NAMEPLATE_DOT_R,
  NAMEPLATE_H,
  bubbleContent,
  bubbleLayout,
  bubbleShown,
  figureHeight,
  formatAgentNameplateText,
  headingStep,
  nameplateLayout,
  pulseRing,
} from '../figure';
import type { RenderAgent } from '../walking';
import { RiggedCharacter, findLiveAgent } from './RiggedCharacter';

export interface AgentModelProps {
  agentId: string;
  name: string;
  subtitle?: string;
  status: 'working' | 'idle';
  color: string;
  /**
   * Passed as refs so that their identity stays the same while the records inside change, which
   * keeps memo effective and lets the frame callback read current values.
   */
  agentsRef: MutableRefObject<RenderAgent[]>;
  agentLookupRef: MutableRefObject<Map<string, RenderAgent>>;
  onClick: (id: string) => void;
  showSpeech?: boolean;
  speechText?: string | null;
  riggedModelUrl: string;
  riggedModelTint?: string | null;
}

const WORKING = '#22c55e';
const IDLE = '#f59e0b';
/**
 * Without depth testing the bubble shows through walls and other figures. Its layers then no
 * longer sort by depth, so the renderOrder numbers below decide what covers what.
 */
const OVERLAY = { depthTest: false, depthWrite: false, transparent: true } as const;

export const AgentModel = memo(function AgentModel({
  agentId,
  name,
  status,
  color,
  agentsRef,
  agentLookupRef,
  onClick,
  showSpeech = false,
  speechText = null,
  riggedModelUrl,
  riggedModelTint = null,
}: AgentModelProps) {
  const groupRef = useRef<THREE.Group>(null);
  const ringRef = useRef<THREE.Mesh>(null);
  const dotRef = useRef<THREE.MeshBasicMaterial>(null);
  const bubbleRef = useRef<THREE.Group>(null);
  const bodyRef = useRef<THREE.MeshBasicMaterial>(null);
  // Width of the laid-out name in the text's local units. It stays 0 until the first onSync, so
  // nameplateLayout has to cope with that value.
  const [measured, setMeasured] = useState(0);

  const plateText = formatAgentNameplateText(name);
  const bubble = useMemo(() => bubbleContent(showSpeech, speechText), [showSpeech, speechText]);
  const bubbleBox = bubbleLayout(bubble.open, bubble.text.length);
  const plate = nameplateLayout(plateText, measured);
  // The plate gives way to an open bubble and is left out for an empty text. Its dot is then
  // unmounted too, which is why dotRef is checked before use.
  const showPlate = !bubble.open && plateText !== '';

  useFrame(() => {
    const agent = findLiveAgent(agentId, agentsRef, agentLookupRef);
    const group = groupRef.current;
    // With no record yet, or one already removed, the figure simply keeps its last pose.
    if (!agent || !group) return;
    const [tx, , tz] = toWorld(agent.x, agent.y);
    // Covers 15 percent of the remaining distance per frame, so a gap of 1 shrinks to 0.85 and
    // then 0.7225. The glide depends on the frame rate, not on elapsed time.
    group.position.x += (tx - group.position.x) * 0.15;
    group.position.z += (tz - group.position.z) * 0.15;
    // With YXZ the tilt on x happens in the already turned frame, so a sitting figure leans along
    // its own heading. The default XYZ order would tilt it about the parent's x axis whichever way
    // it faces.
    group.rotation.order = 'YXZ';
    // headingStep supplies an increment, not a target angle, so it has to be added.
    group.rotation.y += headingStep(group.rotation.y, agent.facing);
    group.rotation.x = agent.state === 'sitting' ? -0.15 : 0;
    group.rotation.z = 0;
    group.position.y = figureHeight(agent.state, agent.x, agent.frame, agent.phaseOffset ?? 0);
    // Comes from the live record, which may change between renders. The status prop only sets the
    // colours React renders with.
    const working = agent.status === 'working';
    if (dotRef.current) dotRef.current.color.set(working ? WORKING : IDLE);
    const ring = ringRef.current;
    if (ring) {
      if (working) {
        const pulse = pulseRing(agent.frame);
        ring.visible = true;
        ring.scale.setScalar(pulse.scale);
        const material = ring.material as THREE.MeshBasicMaterial;
        material.color.set(WORKING);
        material.opacity = pulse.opacity;
      } else {
        ring.visible = false;
      }
    }
    // Forces the character's standard and Lambert materials back to opaque on each frame. The
    // ring, plate and bubble use MeshBasicMaterial and keep their transparency, and meshes with a
    // material array are skipped.
    group.traverse((node) => {
      const mesh = node as THREE.Mesh;
      if (!mesh.isMesh || Array.isArray(mesh.material)) return;
      const material = mesh.material as THREE.Material;
      if (material instanceof THREE.MeshStandardMaterial || material instanceof THREE.MeshLambertMaterial) {
        material.transparent = false;
        material.opacity = 1;
      }
    });
    const bubbleGroup = bubbleRef.current;
    if (bubbleGroup) {
      bubbleGroup.visible = bubbleShown(showSpeech, agent.state, agent.status, agent.frame, agentId);
      // A closed bubble pulses gently between 0.92 and 1.04, while an open one holds scale 1 so
      // that its text stays still to read.
      if (bubbleGroup.visible) bubbleGroup.scale.setScalar(bubble.open ? 1 : 0.98 + 0.06 * Math.sin(0.12 * agent.frame));
    }
    if (bodyRef.current) {
      bodyRef.current.color.set(agent.state === 'sitting' || working ? '#1d2a17' : '#1a2030');
      bodyRef.current.opacity = 0.92;
    }
  });

  const handleClick = (event: ThreeEvent<MouseEvent>) => {
    // React Three Fiber also passes a click on to objects behind the one hit. Stopping it here
    // keeps one click from selecting a second figure or triggering a handler further up.
    event.stopPropagation();
    onClick(agentId);
  };

  // The open text starts 0.17 in from the left edge, and 0.34 is twice that, so the right margin
  // matches.
  const sideInset = bubble.open ? 0.34 : 0.06;
  const border = status === 'working' ? '#93f57d' : '#8dc4ff';

  return (
    <group ref={groupRef} scale={AGENT_SCALE} onClick={handleClick}>
      <mesh ref={ringRef} rotation={[-Math.PI / 2, 0, 0]} position={[0, 0.005, 0]} visible={false}>
        <ringGeometry args={[0.13, 0.19, 24]} />
        <meshBasicMaterial color={WORKING} transparent depthWrite={false} />
      </mesh>
      <RiggedCharacter url={riggedModelUrl} agentId={agentId} agentsRef={agentsRef} agentLookupRef={agentLookupRef} tint={riggedModelTint} />
      {showPlate ? (
        <Billboard position={[0, 1.45, 0]}>
          <mesh position={[0, 0, -0.001]}>
            <planeGeometry args={[plate.width, NAMEPLATE_H]} />
            <meshBasicMaterial color="#080c14" transparent opacity={0.9} />
          </mesh>
          <mesh position={[plate.barX, 0, 0]}>
            <planeGeometry args={[NAMEPLATE_BAR_W, NAMEPLATE_H]} />
            <meshBasicMaterial color={color} />
          </mesh>
          <mesh position={[plate.dotX, 0, 0]}>
            <circleGeometry args={[NAMEPLATE_DOT_R, 14]} />
            <meshBasicMaterial ref={dotRef} color={status === 'working' ? WORKING : IDLE} />
          </mesh>
          <Text
            position={[plate.textX, 0, 0.001]}
            fontSize={plate.fontSize}
            color="#e8dfc0"
            anchorX="center"
            anchorY="middle"
            onSync={(troika: { textRenderInfo?: { blockBounds?: number[] } }) => {
              // blockBounds holds min x, min y, max x and max y, so the width is entry 2 minus
              // entry 0. It can be absent before the layout is ready.
              const bounds = troika.textRenderInfo?.blockBounds;
              if (!bounds) return;
              const width = bounds[2] - bounds[0];
              // Changes of up to 0.003 return the previous value, so React skips the update.
              // Otherwise a resized plate could lay out its text again, report a slightly
              // different width and keep rendering in a loop.
              setMeasured((prev) => (Math.abs(prev - width) > 0.003 ? width : prev));
            }}
          >
            {plateText}
          </Text>
        </Billboard>
      ) : null}
      <Billboard position={[0, 1.85, 0]}>
        <group ref={bubbleRef} visible={false}>
          {bubble.open ? (
            <>
              <mesh position={[-0.18 * bubbleBox.width, -0.53 * bubbleBox.height, -0.0005]} rotation={[0, 0, Math.PI / 4]} renderOrder={99997}>
                <planeGeometry args={[0.22, 0.22]} />
                <meshBasicMaterial color="#1a2030" opacity={0.82} {...OVERLAY} />
              </mesh>
              <mesh position={[0, 0, -0.0015]} renderOrder={99998}>
                <planeGeometry args={[bubbleBox.width + 0.03, bubbleBox.height + 0.03]} />
                <meshBasicMaterial color={border} opacity={0.88} {...OVERLAY} />
              </mesh>
            </>
          ) : null}
          <mesh position={[0, 0, -0.001]} renderOrder={99999}>
            <planeGeometry args={[bubbleBox.width, bubbleBox.height]} />
            <meshBasicMaterial ref={bodyRef} color="#1a2030" opacity={0.92} {...OVERLAY} />
          </mesh>
          <Text
            position={[bubble.open ? -bubbleBox.width / 2 + 0.17 : 0, 0, 0]}
            fontSize={bubbleBox.fontSize}
            maxWidth={bubble.open ? Math.max(0.24, bubbleBox.width - sideInset) : 0.3}
            lineHeight={1.1}
            color={bubble.open ? '#f8fafc' : '#a0c8ff'}
            anchorX={bubble.open ? 'left' : 'center'}
            anchorY="middle"
            textAlign={bubble.open ? 'left' : 'center'}
            depthOffset={-10}
            renderOrder={100000}
            material-depthTest={false}
            material-depthWrite={false}
          >
            {bubble.text}
          </Text>
          {bubble.open && bubble.truncated ? (
            <Text
              position={[0, -0.34 * bubbleBox.height, 0]}
              fontSize={0.09}
              color="#8ab4ff"
              anchorX="center"
              anchorY="middle"
              depthOffset={-10}
              renderOrder={100001}
            >
              click for full chat
            </Text>
          ) : null}
        </group>
      </Billboard>
    </group>
  );
});
