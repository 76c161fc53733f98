/*
 * Builds the office shell: floor, rug, outer walls with a window band, interior walls, glass walls
 * and the extras of the CEO office. Outer walls are sized from the world dimensions, while
 * interior and glass walls are floor-plan rectangles converted with toWorld and SCALE. Colours
 * that vary come from the palette passed down as a prop. Flat layers are separated by small height
 * steps that must keep their order.
 */
import { memo, useMemo } from 'react';
import * as THREE from 'three';
import { SCALE, WORLD_H, WORLD_W, toWorld, type OfficePalette } from '../coords';
import { CEO_OFFICE, GLASS_WALLS, INTERIOR_WALLS, ROOM_WALL_H, ROOM_WALL_T } from '../floorPlan';
import { glbClone, normalizeFootprint } from './materials';
import { loadModel } from './models';
import { kestruneMarkTexture } from './textures';

const FLAT: [number, number, number] = [-Math.PI / 2, 0, 0];

export const NorthWall = memo(function NorthWall({ palette }: { palette: OfficePalette }) {
  const z = -WORLD_H / 2;
  // The wall has three openings 5 wide, and the rest is shared by four piers.
  const pierW = (WORLD_W - 3 * 5) / 4;
  // These centres are fixed numbers that fit a width of 32.4: piers are then 4.35 wide and repeat
  // every 9.35. Another WORLD_W changes pierW but not the centres, so both lists must be updated
  // with it.
  const piers = [-14.025, -4.675, 4.675, 14.025];
  // A pane is centred between two piers: -14.025 and -4.675 give -9.35.
  const panes = [-9.35, 0, 9.35];
  // The parts stack without gaps: the sill band fills 0 to 1.5, the piers 1.5 to 2.9 and the
  // lintel 2.9 to 3.6. Panes of 4.8 by 1.2 leave 0.1 free on all sides of a 5 by 1.4 opening.
  return (
    <group>
      <mesh position={[0, 0.75, z]} castShadow receiveShadow>
        <boxGeometry args={[WORLD_W, 1.5, ROOM_WALL_T]} />
        <meshStandardMaterial color={palette.wallNS} />
      </mesh>
      <mesh position={[0, 3.25, z]} castShadow receiveShadow>
        <boxGeometry args={[WORLD_W, 0.7, ROOM_WALL_T]} />
        <meshStandardMaterial color={palette.wallNS} />
      </mesh>
      {piers.map((x) => (
        <mesh key={x} position={[x, 2.2, z]} castShadow receiveShadow>
          <boxGeometry args={[pierW, 1.4, ROOM_WALL_T]} />
          <meshStandardMaterial color={palette.wallNS} />
        </mesh>
      ))}
      {panes.map((x) => (
        <mesh key={x} position={[x, 2.2, -16.08]}>
          <planeGeometry args={[4.8, 1.2]} />
          <meshStandardMaterial color="#c8dae8" roughness={0.05} metalness={0.4} envMapIntensity={1} side={THREE.DoubleSide} />
        </mesh>
      ))}
    </group>
  );
});

export const OfficeLogo = memo(function OfficeLogo() {
  const texture = useMemo(() => kestruneMarkTexture(), []);
  // The plane is one-sided and faces +z, so the logo shows only from that side. The basic material
  // ignores lights, and with tone mapping off the texture keeps its own colours.
  return (
    <mesh position={[0, 1.25, 16.31]}>
      <planeGeometry args={[2.1, 2.1]} />
      <meshBasicMaterial map={texture} transparent alphaTest={0.05} toneMapped={false} />
    </mesh>
  );
});

export const Room = memo(function Room({ palette }: { palette: OfficePalette }) {
  // The rug lies 0.01 above the floor because surfaces at the same height would flicker. Walls are
  // centred boxes, so they are raised by half their height to stand on 0.
  return (
    <group>
      <mesh rotation={FLAT} receiveShadow>
        <planeGeometry args={[WORLD_W, WORLD_H]} />
        <meshStandardMaterial color={palette.floor} roughness={0.78} metalness={0} envMapIntensity={0.6} />
      </mesh>
      <mesh rotation={FLAT} position={[0, 0.01, 0]} receiveShadow>
        <planeGeometry args={[0.42 * WORLD_W, 0.42 * WORLD_H]} />
        <meshStandardMaterial color={palette.rug} roughness={0.95} metalness={0} envMapIntensity={0.4} />
      </mesh>
      <NorthWall palette={palette} />
      <mesh position={[0, ROOM_WALL_H / 2, WORLD_H / 2]} castShadow receiveShadow>
        <boxGeometry args={[WORLD_W, ROOM_WALL_H, ROOM_WALL_T]} />
        <meshStandardMaterial color={palette.wallNS} />
      </mesh>
      <OfficeLogo />
      {[-WORLD_W / 2, WORLD_W / 2].map((x) => (
        <mesh key={x} position={[x, ROOM_WALL_H / 2, 0]} castShadow receiveShadow>
          <boxGeometry args={[ROOM_WALL_T, ROOM_WALL_H, WORLD_H]} />
          <meshStandardMaterial color={palette.wallEW} />
        </mesh>
      ))}
    </group>
  );
});

export const InteriorWalls = memo(function InteriorWalls({ palette }: { palette: OfficePalette }) {
  return (
    <group>
      {INTERIOR_WALLS.map((wall) => {
        // A plan rectangle is given by its corner, but a box is placed by its centre: x 100 with w
        // 20 gives 110. toWorld converts the point, while the sizes below need only SCALE.
        const [x, , z] = toWorld(wall.x + wall.w / 2, wall.y + wall.h / 2);
        return (
          <mesh key={wall.id} position={[x, ROOM_WALL_H / 2, z]} castShadow receiveShadow>
            <boxGeometry args={[wall.w * SCALE, ROOM_WALL_H, wall.h * SCALE]} />
            <meshStandardMaterial color={palette.wallEW} />
          </mesh>
        );
      })}
    </group>
  );
});

export const GlassWalls = memo(function GlassWalls() {
  // The glass reaches from 0 to 2.2, and the rail, 0.06 high and centred at 2.23, rests exactly on
  // it. A change to the glass height has to move the rail too.
  return (
    <group>
      {GLASS_WALLS.map((wall) => {
        const [x, , z] = toWorld(wall.x + wall.w / 2, wall.y + wall.h / 2);
        return (
          <group key={wall.id}>
            <mesh position={[x, 1.1, z]}>
              <boxGeometry args={[wall.w * SCALE, 2.2, wall.h * SCALE]} />
              <meshStandardMaterial color="#cfe2ee" roughness={0.05} metalness={0.2} transparent opacity={0.22} envMapIntensity={1.2} />
            </mesh>
            <mesh position={[x, 2.23, z]}>
              <boxGeometry args={[wall.w * SCALE, 0.06, wall.h * SCALE]} />
              <meshStandardMaterial color="#9aa4b0" roughness={0.4} metalness={0.3} />
            </mesh>
          </group>
        );
      })}
    </group>
  );
});

export const CeoOfficeExtras = memo(function CeoOfficeExtras() {
  // The holder returned here carries the centring inside it, so the primitive can be given a
  // position without losing it. The larger horizontal side of the table becomes 1.6.
  const table = useMemo(() => normalizeFootprint(glbClone(loadModel('wooden_table.glb').scene, null), 1.6), []);
  const [tx, , tz] = toWorld(300, 1475);
  const [rx, , rz] = toWorld(300, 1470);
  // The panel is 0.07 deep, so its front is at 0.035 and the glowing screen at 0.045 clears it by
  // 0.01; the quarter turn faces both toward +x. The carpet at 0.02 lies above the room's rug at
  // 0.01, and the table stands just over it at 0.021. The carpet is 90 by 110 plan units smaller
  // than the office.
  return (
    <group>
      <group position={[-16.05, 1.45, toWorld(0, 1450)[2]]} rotation={[0, Math.PI / 2, 0]}>
        <mesh castShadow>
          <boxGeometry args={[2.4, 1.35, 0.07]} />
          <meshStandardMaterial color="#11151c" roughness={0.35} metalness={0.4} />
        </mesh>
        <mesh position={[0, 0, 0.045]}>
          <planeGeometry args={[2.24, 1.2]} />
          <meshStandardMaterial color="#0c1118" emissive="#3b82c4" emissiveIntensity={0.45} roughness={0.15} metalness={0.1} />
        </mesh>
      </group>
      <mesh rotation={FLAT} position={[rx, 0.02, rz]} receiveShadow>
        <planeGeometry args={[(CEO_OFFICE.maxX - CEO_OFFICE.minX - 90) * SCALE, (CEO_OFFICE.maxY - CEO_OFFICE.minY - 110) * SCALE]} />
        <meshStandardMaterial color="#46536b" roughness={0.95} metalness={0} envMapIntensity={0.4} />
      </mesh>
      <primitive object={table} position={[tx, 0.021, tz]} />
    </group>
  );
});
