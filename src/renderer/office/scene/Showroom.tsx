/*
 * Builds a car showroom with three solid walls, a glazed front toward +x, a sign, parked cars and
 * one car turning on a pedestal. Everything is placed relative to one group, so the building moves
 * as a whole through its position prop. Cars reuse VehicleModel from the city, which scales them
 * to a given length. The turning car is the only part that changes per frame, and it does so
 * through a ref.
 */
import { Text } from '@react-three/drei';
import { useFrame } from '@react-three/fiber';
import { memo, useRef } from 'react';
import * as THREE from 'three';
import { capStep, type Vec3 } from '../coords';
import { SHOWROOM_D, SHOWROOM_W, SHOWROOM_X, SHOWROOM_Z } from '../city';
import { PottedPlant } from './Bank';
import { VehicleModel } from './City';
import { officeFontUrl } from './text';

const WALL_H = 3;
const WALL_T = 0.25;
/**
 * Pillar centres along the front, 4 apart. They must stay in ascending order, since the glass is
 * placed between neighbours.
 */
const PILLAR_ZS = [-10, -6, -2, 2, 6, 10];
/**
 * Bay n lies between pillars n and n + 1, so the highest valid index is 4. Bay 2, from -2 to 2,
 * gets no glass.
 */
const GLASS_BAYS = [0, 1, 3, 4];
export const SHOWROOM_PALETTE = { floor: '#e9eaee', wall: '#dfe2e6', trim: '#aab2bc', pedestal: '#cfd4da', sign: '#1b2533' } as const;
export const SHOWROOM_SIGN = 'KESTRUNE MOTORS';
/**
 * Radians per second; a full turn takes about 14 seconds.
 */
export const TURN_RATE = 0.45;

/**
 * Positions are relative to the showroom's centre. Vehicle length runs along z, so a turn of about
 * a quarter lays the cars along x, and the small differences keep the row from looking uniform.
 */
export const DISPLAY_CARS: Array<{ pos: Vec3; rotY: number; url: string; tint: string }> = [
  { pos: [-4, 0, -7], rotY: Math.PI / 2 - 0.3, url: 'car1.glb', tint: '#b03a2e' },
  { pos: [-4, 0, -2.5], rotY: Math.PI / 2 + 0.25, url: 'car2.glb', tint: '#1f618d' },
  { pos: [-4, 0, 2.5], rotY: Math.PI / 2 - 0.25, url: 'car1.glb', tint: '#e8e8e8' },
  { pos: [-4, 0, 7], rotY: Math.PI / 2 + 0.3, url: 'car2.glb', tint: '#39414f' },
  { pos: [2.5, 0, -6.5], rotY: Math.PI / 2, url: 'car2.glb', tint: '#ca6f1e' },
  { pos: [2.5, 0, 6.5], rotY: Math.PI / 2, url: 'car1.glb', tint: '#239b56' },
];

export const RotatingShowcaseCar = memo(function RotatingShowcaseCar({ position, url, tint }: { position: Vec3; url: string; tint: string }) {
  const ref = useRef<THREE.Group>(null);
  useFrame((_, delta) => {
    // Scaling by the frame time keeps the speed independent of the frame rate.
    if (ref.current) ref.current.rotation.y += capStep(delta) * TURN_RATE;
  });
  // No rotation is set here, so a re-render doesn't put the car back to its starting angle.
  return (
    <group ref={ref} position={position}>
      <VehicleModel url={url} tint={tint} targetLen={2.6} />
    </group>
  );
});

function Box({ position, size, color }: { position: Vec3; size: Vec3; color: string }) {
  return (
    <mesh position={position} castShadow receiveShadow>
      <boxGeometry args={size} />
      <meshStandardMaterial color={color} />
    </mesh>
  );
}

export const CarShowroom = memo(function CarShowroom({ position = [SHOWROOM_X, 0, SHOWROOM_Z] }: { position?: Vec3 }) {
  // Half the width is the x of the glazed side, which faces +x.
  const front = SHOWROOM_W / 2;
  // On the front the kerb fills 0 to 0.5, the glass 0.5 to 2.3 and the header 2.3 to 3. Pillars
  // 0.35 wide leave 3.65 between them, just enough for panes of 3.6. The pedestal is 0.16 high and
  // centred at 0.08, so the turning car starts at 0.16. The sign and the plants have fixed x
  // values and must be moved by hand if SHOWROOM_W changes.
  return (
    <group position={position}>
      <mesh rotation={[-Math.PI / 2, 0, 0]} receiveShadow>
        <planeGeometry args={[SHOWROOM_W, SHOWROOM_D]} />
        <meshStandardMaterial color={SHOWROOM_PALETTE.floor} roughness={0.35} metalness={0.05} envMapIntensity={0.9} />
      </mesh>
      <Box position={[-front, WALL_H / 2, 0]} size={[WALL_T, WALL_H, SHOWROOM_D]} color={SHOWROOM_PALETTE.wall} />
      <Box position={[0, WALL_H / 2, -SHOWROOM_D / 2]} size={[SHOWROOM_W, WALL_H, WALL_T]} color={SHOWROOM_PALETTE.wall} />
      <Box position={[0, WALL_H / 2, SHOWROOM_D / 2]} size={[SHOWROOM_W, WALL_H, WALL_T]} color={SHOWROOM_PALETTE.wall} />
      <Box position={[front, 0.25, 0]} size={[WALL_T, 0.5, SHOWROOM_D]} color={SHOWROOM_PALETTE.trim} />
      <Box position={[front, 2.65, 0]} size={[WALL_T, 0.7, SHOWROOM_D]} color={SHOWROOM_PALETTE.trim} />
      {PILLAR_ZS.map((z) => (
        <Box key={z} position={[front, WALL_H / 2, z]} size={[WALL_T, WALL_H, 0.35]} color={SHOWROOM_PALETTE.trim} />
      ))}
      {GLASS_BAYS.map((bay) => (
        <mesh key={bay} position={[front, 1.4, (PILLAR_ZS[bay] + PILLAR_ZS[bay + 1]) / 2]} rotation={[0, Math.PI / 2, 0]}>
          <planeGeometry args={[3.6, 1.8]} />
          <meshStandardMaterial color="#cfe2ee" roughness={0.05} metalness={0.3} transparent opacity={0.32} envMapIntensity={1.2} side={THREE.DoubleSide} />
        </mesh>
      ))}
      <Text
        position={[8.155, 2.65, 0]}
        rotation={[0, Math.PI / 2, 0]}
        fontSize={0.52}
        font={officeFontUrl}
        color={SHOWROOM_PALETTE.sign}
        anchorX="center"
        anchorY="middle"
        letterSpacing={0.12}
      >
        {SHOWROOM_SIGN}
      </Text>
      <mesh position={[1.5, 0.08, 0]} castShadow receiveShadow>
        <cylinderGeometry args={[2, 2.2, 0.16, 24]} />
        <meshStandardMaterial color={SHOWROOM_PALETTE.pedestal} roughness={0.3} metalness={0.1} />
      </mesh>
      <RotatingShowcaseCar position={[1.5, 0.16, 0]} url="car1.glb" tint="#d4ac0d" />
      {DISPLAY_CARS.map((car, i) => (
        <group key={i} position={car.pos} rotation={[0, car.rotY, 0]}>
          <VehicleModel url={car.url} tint={car.tint} targetLen={2.3} />
        </group>
      ))}
      <PottedPlant position={[8.8, 0, -3.2]} />
      <PottedPlant position={[8.8, 0, 3.2]} />
    </group>
  );
});
