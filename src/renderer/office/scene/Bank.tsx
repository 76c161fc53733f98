/*
 * Builds the bank building and the street joining it to the rest of the scene. BankSection
 * composes the shell, counter, machines, decor and walking people inside one positioned group, so
 * their coordinates are relative to the bank's centre on the floor. ConnectingStreet stands apart
 * and uses scene coordinates. The people are plain state objects that a frame callback changes in
 * place, so walking needs no React render.
 */
import { useFrame } from '@react-three/fiber';
import { memo, useEffect, useMemo, useRef } from 'react';
import * as THREE from 'three';
import { clone as skeletonClone } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { MAX_MIXER_STEP_S, type Vec3 } from '../coords';
import { BANK_PEOPLE, BANK_SHIRTS, makeBankPeopleStates, stepBankPerson, type BankPersonState } from '../bank';
import { BANK_D, BANK_STREET_GAP, BANK_W, BANK_X, BANK_Z, CONNECTING_STREET_Z, ROAD_MARKING_Y, ROAD_Y } from '../city';
import { bankWalkClip, computeAutoScale } from '../clips';
import { glbClone } from './materials';
import { loadModel } from './models';
import { bankLogoTexture } from './textures';

const BANK_WALL_H = 3.2;
const BANK_WALL_T = 0.25;
/**
 * A plane faces +z when created. A quarter turn back about x lays it down with its visible side
 * up.
 */
const FLAT: [number, number, number] = [-Math.PI / 2, 0, 0];
export const BANK_PALETTE = { floor: '#d4c8b8', wall: '#e8e0d4', counter: '#8b7355', counterTop: '#f5f0e8' } as const;

/**
 * The position is the centre of the box, so callers pass half the wall height as y to stand it on
 * the floor.
 */
function Wall({ position, size }: { position: Vec3; size: Vec3 }) {
  return (
    <mesh position={position} castShadow receiveShadow>
      <boxGeometry args={size} />
      <meshStandardMaterial color={BANK_PALETTE.wall} />
    </mesh>
  );
}

export function PottedPlant({ position }: { position: Vec3 }) {
  return (
    <group position={position}>
      <mesh position={[0, 0.35, 0]} castShadow>
        <cylinderGeometry args={[0.2, 0.25, 0.7, 8]} />
        <meshStandardMaterial color="#ddd" roughness={0.7} />
      </mesh>
      <mesh position={[0, 1, 0]} castShadow>
        <sphereGeometry args={[0.45, 8, 8]} />
        <meshStandardMaterial color="#3a7c47" roughness={0.9} />
      </mesh>
    </group>
  );
}

const BankLogoSign = memo(function BankLogoSign() {
  // Memoised so that a later render does not request the texture again. The sign hangs 0.01 in
  // front of the back wall's inner face, because two surfaces at the same depth would flicker.
  const texture = useMemo(() => bankLogoTexture(), []);
  return (
    <mesh position={[0, BANK_WALL_H * 0.72, -BANK_D / 2 + BANK_WALL_T / 2 + 0.01]}>
      <planeGeometry args={[6, 1.2]} />
      <meshStandardMaterial map={texture} roughness={0.4} metalness={0} transparent alphaTest={0.05} />
    </mesh>
  );
});

const BankShell = memo(function BankShell() {
  // Leaves an entrance 4 units wide in the front wall. If BANK_W were 24, each side piece would be
  // 10 wide and centred at 7, so it would span 2 to 12 and meet the corner.
  const sideW = BANK_W / 2 - 2;
  return (
    <group>
      <mesh rotation={FLAT} receiveShadow>
        <planeGeometry args={[BANK_W, BANK_D]} />
        <meshStandardMaterial color={BANK_PALETTE.floor} roughness={0.75} />
      </mesh>
      <Wall position={[0, BANK_WALL_H / 2, -BANK_D / 2]} size={[BANK_W, BANK_WALL_H, BANK_WALL_T]} />
      <Wall position={[-(2 + sideW / 2), BANK_WALL_H / 2, BANK_D / 2]} size={[sideW, BANK_WALL_H, BANK_WALL_T]} />
      <Wall position={[2 + sideW / 2, BANK_WALL_H / 2, BANK_D / 2]} size={[sideW, BANK_WALL_H, BANK_WALL_T]} />
      <Wall position={[-BANK_W / 2, BANK_WALL_H / 2, 0]} size={[BANK_WALL_T, BANK_WALL_H, BANK_D]} />
      <Wall position={[BANK_W / 2, BANK_WALL_H / 2, 0]} size={[BANK_WALL_T, BANK_WALL_H, BANK_D]} />
      <BankLogoSign />
    </group>
  );
});

const BankCounterRow = memo(function BankCounterRow() {
  // Splits the 10-unit counter into three equal places. The dividers fall at x -1.67 and 1.67, and
  // the plates sit in the middle of each place at -3.33, 0 and 3.33.
  const station = 10 / 3;
  return (
    <group position={[0, 0, -6.5]}>
      <mesh position={[0, 0.55, 0]} castShadow receiveShadow>
        <boxGeometry args={[10, 1.1, 1.2]} />
        <meshStandardMaterial color={BANK_PALETTE.counter} roughness={0.6} />
      </mesh>
      <mesh position={[0, 1.14, 0]} castShadow>
        <boxGeometry args={[10.2, 0.08, 1.3]} />
        <meshStandardMaterial color={BANK_PALETTE.counterTop} roughness={0.3} />
      </mesh>
      {[1, 2].map((k) => (
        <mesh key={`d${k}`} position={[-5 + k * station, 0.825, 0.7]} castShadow>
          <boxGeometry args={[0.08, 0.55, 0.02]} />
          <meshStandardMaterial color="#6b5a45" roughness={0.5} />
        </mesh>
      ))}
      {[0, 1, 2].map((k) => (
        <mesh key={`p${k}`} position={[-5 + (k + 0.5) * station, 1.4, 0.62]}>
          <boxGeometry args={[1.2, 0.3, 0.02]} />
          <meshStandardMaterial color="#f0ece4" roughness={0.4} />
        </mesh>
      ))}
    </group>
  );
});

export const BankGlbItem = memo(function BankGlbItem({
  url,
  position,
  rotation = [0, 0, 0],
  scale,
  tint = null,
}: {
  url: string;
  position: Vec3;
  rotation?: Vec3;
  scale: number;
  tint?: string | null;
}) {
  // A three.js object can have one parent only, so repeated items such as the four machines need
  // separate copies. The copy is made again when the url or tint changes.
  const object = useMemo(() => glbClone(loadModel(url).scene, tint), [url, tint]);
  return <primitive object={object} position={position} rotation={rotation} scale={scale} />;
});

const BankATMs = memo(function BankATMs() {
  return (
    <group>
      <BankGlbItem url="atm.glb" position={[-9.8, 0, 7]} rotation={[0, Math.PI, 0]} scale={4.5} />
      <BankGlbItem url="atm.glb" position={[-8, 0, 7]} rotation={[0, Math.PI, 0]} scale={4.5} />
      <BankGlbItem url="atm.glb" position={[9.8, 0, -5]} scale={4.5} />
      <BankGlbItem url="atm.glb" position={[8, 0, -5]} scale={4.5} />
    </group>
  );
});

/**
 * Potted plants fill the four corners and the seats stand along one side. The rug lies 0.01 above
 * the floor so that the two planes do not flicker through each other.
 */
const BankDecor = memo(function BankDecor() {
  return (
    <group>
      {[
        [-10.2, -8.2],
        [10.2, -8.2],
        [-10.2, 8.2],
        [10.2, 8.2],
      ].map(([x, z]) => (
        <PottedPlant key={`${x},${z}`} position={[x, 0, z]} />
      ))}
      <BankGlbItem url="loungeSofa.glb" position={[-7.5, 0, 2.5]} rotation={[0, Math.PI / 2, 0]} scale={1.6} tint="#3d5575" />
      <BankGlbItem url="sofa_chair.glb" position={[-9.8, 0, 1.2]} rotation={[0, Math.PI / 2, 0]} scale={1.4} tint="#4a5568" />
      <BankGlbItem url="sofa_chair.glb" position={[-9.8, 0, 3.8]} rotation={[0, Math.PI / 2, 0]} scale={1.4} tint="#4a5568" />
      <mesh rotation={FLAT} position={[0, 0.01, 0]} receiveShadow>
        <planeGeometry args={[BANK_W / 2, BANK_D * 0.35]} />
        <meshStandardMaterial color="#b8a898" roughness={0.95} />
      </mesh>
    </group>
  );
});

/**
 * Shows one walking person: a private copy of the model, coloured and scaled once, then animated
 * and moved in each frame. The state object belongs to the caller and is changed in place, so it
 * must keep its identity between renders.
 */
export const BankManInstance = memo(function BankManInstance({ state, tint }: { state: BankPersonState; tint: string }) {
  const model = loadModel('man.glb');
  const copy = useMemo(() => {
    // An ordinary clone would leave the skinned meshes bound to the original skeleton. This helper
    // gives the copy its own bones, so people can animate independently.
    const object = skeletonClone(model.scene);
    const target = new THREE.Color(tint);
    object.traverse((node) => {
      const mesh = node as THREE.Mesh;
      if (!mesh.isMesh) return;
      mesh.castShadow = true;
      mesh.receiveShadow = true;
      // Culling relies on bounds that may not follow the animated bones, so a person could vanish
      // while still in view.
      mesh.frustumCulled = false;
      // The skeleton copy still shares its materials with the model, so without this clone one
      // person's tint would colour the others. The blend goes halfway: a channel of 0.8 with a
      // target of 0.2 becomes 0.5.
      const recolour = (m: THREE.Material) => {
        const own = m.clone();
        if (own instanceof THREE.MeshStandardMaterial) own.color.lerp(target, 0.5);
        return own;
      };
      mesh.material = Array.isArray(mesh.material) ? mesh.material.map(recolour) : recolour(mesh.material);
    });
    return object;
  }, [model, tint]);
  // Measured once per copy during render, before the scale prop reaches the object. Measuring it
  // again later would include the scale already applied.
  const scale = useMemo(() => computeAutoScale(new THREE.Box3().setFromObject(copy)) * 1.45, [copy]);
  const mixer = useMemo(() => new THREE.AnimationMixer(copy), [copy]);
  const ref = useRef<THREE.Group>(null);
  useEffect(() => {
    const index = bankWalkClip(model.animations.map((clip) => clip.name));
    // The check is against null because index 0 is a valid clip. Without a walking clip the person
    // still moves but keeps the model's resting pose.
    if (index !== null) mixer.clipAction(model.animations[index], copy).play();
    // Stops the clip and drops what the mixer cached for this copy, so an unmounted or recoloured
    // person leaves no running action behind.
    return () => {
      mixer.stopAllAction();
      mixer.uncacheRoot(copy);
    };
  }, [mixer, model, copy]);
  useFrame((_, delta) => {
    // The cap keeps the animation from leaping ahead after a long pause, such as a tab in the
    // background.
    mixer.update(Math.min(delta, MAX_MIXER_STEP_S));
    const group = ref.current;
    if (group) {
      group.position.set(state.x, 0, state.z);
      group.rotation.y = state.facing;
    }
    // Runs after the group is placed, so the screen shows the state from before this step. It
    // receives the uncapped delta, unlike the mixer.
    stepBankPerson(state, delta);
  });
  return (
    <group ref={ref} position={[state.x, 0, state.z]} rotation={[0, state.facing, 0]}>
      <primitive object={copy} scale={scale} />
    </group>
  );
});

export const BankFakePeople = memo(function BankFakePeople({ count }: { count: number }) {
  // The states must survive renders, or everybody would jump back to the start. A new count builds
  // a fresh set.
  const people = useMemo(() => makeBankPeopleStates(count), [count]);
  return (
    <group>
      {people.map((state, i) => (
        <BankManInstance key={i} state={state} tint={BANK_SHIRTS[i % BANK_SHIRTS.length]} />
      ))}
    </group>
  );
});

export const BankSection = memo(function BankSection({ position = [BANK_X, 0, BANK_Z] }: { position?: Vec3 }) {
  return (
    <group position={position}>
      <BankShell />
      <BankCounterRow />
      <BankATMs />
      <BankDecor />
      <BankFakePeople count={BANK_PEOPLE} />
    </group>
  );
});

export const ConnectingStreet = memo(function ConnectingStreet() {
  // A dash of 1.8 and a gap of 1.4 repeat every 3.2 units, and rounding down keeps the last dash
  // on the road. If BANK_W were 24 there would be 7 dashes, from -12 to 9. The 0.9 added to each
  // position is half a dash, since planes are placed by their centre.
  const dashCount = Math.floor(BANK_W / (1.8 + 1.4));
  return (
    <group>
      <mesh rotation={FLAT} position={[0, ROAD_Y, CONNECTING_STREET_Z]} receiveShadow>
        <planeGeometry args={[BANK_W, BANK_STREET_GAP]} />
        <meshStandardMaterial color="#4a4e57" roughness={0.95} />
      </mesh>
      {[-15.9, -17.9].map((z) => (
        <mesh key={z} rotation={FLAT} position={[0, ROAD_MARKING_Y, z]}>
          <planeGeometry args={[BANK_W, 0.6]} />
          <meshStandardMaterial color="#c0c5cd" roughness={0.88} />
        </mesh>
      ))}
      {Array.from({ length: dashCount }, (_, i) => (
        <mesh key={i} rotation={FLAT} position={[-BANK_W / 2 + i * 3.2 + 0.9, ROAD_MARKING_Y, CONNECTING_STREET_Z]}>
          <planeGeometry args={[1.8, 0.18]} />
          <meshStandardMaterial color="#ffffff" roughness={0.9} />
        </mesh>
      ))}
    </group>
  );
});
