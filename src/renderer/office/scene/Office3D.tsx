/*
 * Composes the whole office scene in one canvas: light and sky, city, rooms, furniture, agents and
 * camera controls. Text setup and model preloading run on import, before the components render.
 * The agent list determines the workstations, which go to both the furniture and the agents layer
 * so that the two agree on seats. Selection is owned by the caller: clicks report an id or null
 * through onSelectAgent, and the new selectedId comes back as a prop.
 */
import { Environment, Lightformer, OrbitControls, Sky } from '@react-three/drei';
import { Canvas } from '@react-three/fiber';
import { memo, useCallback, useEffect, useMemo } from 'react';
import * as THREE from 'three';
import type { OrbitControls as OrbitControlsImpl } from 'three-stdlib';
import type { OfficeAgent } from '../agents';
import { CITY_MODEL_URLS } from '../city';
import { CAMERA_POSITION, CAMERA_TARGET, DAY_PALETTE, ORBIT, clampTarget, type OfficePalette } from '../coords';
import { buildWorkstations } from '../floorPlan';
import { EXECUTIVE_DECOR, FURNITURE_DEFS, REST_FURNITURE } from '../furniture';
import { AgentsLayer } from './AgentsLayer';
import { BankSection, ConnectingStreet } from './Bank';
import { CityBackdrop, DistantSkyline, TrafficLayer } from './City';
import { FurniturePieces, Workstations } from './Furniture';
import { preloadModels } from './models';
import { CeoOfficeExtras, GlassWalls, InteriorWalls, Room } from './Room';
import { CarShowroom } from './Showroom';
import { configureOfficeText } from './text';

configureOfficeText();
// Every model is ready before the scene first draws.
preloadModels([
  ...Object.values(FURNITURE_DEFS).map((def) => def.url),
  'wooden_table.glb',
  'atm.glb',
  'man.glb',
  'biz_man.glb',
  ...CITY_MODEL_URLS,
]);

/**
 * Shared by the sky and the directional light so that the visible sun and the shadows agree. It
 * lies about 42 units from the origin, inside the shadow camera's range of 1 to 120.
 */
const SUN: [number, number, number] = [14, 36, 16];

export const SceneEnvironment = memo(function SceneEnvironment({ palette }: { palette: OfficePalette }) {
  // The light panels are rendered once into a small environment map for reflections; background is
  // off so the sky stays visible. Fog starts at 70 and is complete at 280. The shadow box is 72
  // units across on 2048 texels, about 0.035 units per texel, so widening it makes shadows
  // coarser.
  return (
    <>
      <Sky distance={400} sunPosition={SUN} turbidity={4} rayleigh={0.5} />
      <fog attach="fog" args={['#d6dde5', 70, 280]} />
      <Environment frames={1} resolution={256} background={false}>
        <Lightformer intensity={palette.envIntensity} color={palette.keyColor} position={[0, 20, 0]} rotation={[Math.PI / 2, 0, 0]} scale={[36, 36, 1]} />
        <Lightformer intensity={palette.envIntensity * 0.6} color="#eaf0ff" position={[0, 8, 24]} rotation={[0, 0, 0]} scale={[36, 14, 1]} />
        <Lightformer intensity={palette.envIntensity * 0.4} color="#ffffff" position={[-24, 9, 0]} rotation={[0, Math.PI / 2, 0]} scale={[36, 14, 1]} />
        <Lightformer intensity={palette.envIntensity * 0.4} color="#ffffff" position={[24, 9, 0]} rotation={[0, -Math.PI / 2, 0]} scale={[36, 14, 1]} />
      </Environment>
      <hemisphereLight args={[palette.hemiSky, palette.hemiGround, palette.hemiIntensity]} />
      <ambientLight intensity={palette.ambient} />
      <directionalLight
        position={SUN}
        intensity={palette.directional}
        color={palette.keyColor}
        castShadow
        shadow-mapSize={[2048, 2048]}
        shadow-bias={-0.0004}
        shadow-normalBias={0.02}
        shadow-camera-near={1}
        shadow-camera-far={120}
        shadow-camera-left={-36}
        shadow-camera-right={36}
        shadow-camera-top={36}
        shadow-camera-bottom={-36}
      />
    </>
  );
});

export interface Office3DProps {
  agents: OfficeAgent[];
  selectedId: string | null;
  /**
   * Gets null when the selection is cleared.
   */
  onSelectAgent: (id: string | null) => void;
  /** While the view is hidden no frame is drawn. */
  paused?: boolean;
  /** Called once the scene's first frame with its content is on screen. */
  onReady?: () => void;
}

/** Its effect runs when the whole scene tree has committed; a frame later that scene is drawn. */
function SceneReady({ onReady }: { onReady?: () => void }) {
  useEffect(() => {
    if (!onReady) return;
    const frame = requestAnimationFrame(() => onReady());
    // Cancels the pending frame so that an unmounted scene doesn't report ready. A new onReady
    // function runs the effect again and is called too, so callers that want one call should pass
    // a stable function.
    return () => cancelAnimationFrame(frame);
  }, [onReady]);
  return null;
}

export function Office3D({ agents, selectedId, onSelectAgent, paused = false, onReady }: Office3DProps) {
  // The first agent with this position wins. With none the id is null, and the glass walls, office
  // extras and executive decor are left out.
  const ceoId = agents.find((agent) => agent.position === 'ceo')?.id ?? null;
  // Joining the ids gives a key that is compared by value, so a new agents array with the same ids
  // in the same order keeps the workstations. The separator must not occur in an id.
  const ids = agents.map((agent) => agent.id).join('\u0000');
  // An empty list joins to an empty string, and splitting that would give one empty id, hence the
  // explicit empty array.
  const workstations = useMemo(
    () => buildWorkstations(ids ? ids.split('\u0000') : [], ceoId),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [ids, ceoId],
  );
  // Clicking the selected figure again clears the selection; clicking another one replaces it.
  const onFigureClick = useCallback((id: string) => onSelectAgent(id === selectedId ? null : id), [onSelectAgent, selectedId]);
  const onControlsChange = useCallback((event?: { target: OrbitControlsImpl }) => {
    const target = event?.target?.target;
    if (!target) return;
    const next = clampTarget([target.x, target.y, target.z]);
    // The vector belongs to the controls, so it is changed in place. A falsy result from
    // clampTarget leaves the target as it is.
    if (next) target.set(...next);
  }, []);

  // With frameloop 'never' the useFrame callbacks stop as well, so traffic and figures stand still
  // while paused. A click that hits no object with a handler clears the selection. The pixel ratio
  // is held between 1 and 2 to limit the drawing cost on dense screens.
  return (
    <Canvas
      className="office-canvas"
      shadows={{ type: THREE.PCFShadowMap }}
      dpr={[1, 2]}
      gl={{ antialias: true, toneMapping: THREE.ACESFilmicToneMapping, toneMappingExposure: 1.05 }}
      camera={{ position: CAMERA_POSITION, fov: 50, near: 1, far: 1000 }}
      frameloop={paused ? 'never' : 'always'}
      onPointerMissed={() => onSelectAgent(null)}
    >
      <SceneEnvironment palette={DAY_PALETTE} />
      <DistantSkyline />
      <CityBackdrop />
      <TrafficLayer />
      <ConnectingStreet />
      <Room palette={DAY_PALETTE} />
      <InteriorWalls palette={DAY_PALETTE} />
      {ceoId ? (
        <>
          <GlassWalls />
          <CeoOfficeExtras />
        </>
      ) : null}
      <BankSection />
      <CarShowroom />
      <group>
        <Workstations workstations={workstations} />
        <FurniturePieces pieces={REST_FURNITURE} />
        {ceoId ? <FurniturePieces pieces={EXECUTIVE_DECOR} /> : null}
      </group>
      <AgentsLayer agents={agents} workstations={workstations} selectedId={selectedId} onSelect={onFigureClick} />
      <OrbitControls
        makeDefault
        target={CAMERA_TARGET}
        rotateSpeed={ORBIT.rotateSpeed}
        enablePan
        panSpeed={ORBIT.panSpeed}
        screenSpacePanning={false}
        zoomSpeed={ORBIT.zoomSpeed}
        zoomToCursor
        enableDamping
        dampingFactor={ORBIT.dampingFactor}
        minDistance={ORBIT.minDistance}
        maxDistance={ORBIT.maxDistance}
        maxPolarAngle={ORBIT.maxPolarAngle}
        onChange={onControlsChange}
      />
      <SceneReady onReady={onReady} />
    </Canvas>
  );
}
