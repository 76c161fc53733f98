/*
 * Draws the city around the office: ground, roads, buildings, trees, lamps, distant blocks and
 * moving vehicles. Layouts come from the generators in ../city and are held in useMemo, so the
 * scenery is built at mount and then left alone. Skyline blocks and road dashes are instanced
 * meshes whose matrices are written in a layout effect, while models are cloned for each
 * placement. Traffic is the part that moves: a vehicle keeps its progress in a ref and writes its
 * pose straight to its group on each frame, without a React render.
 */
import { useFrame } from '@react-three/fiber';
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import * as THREE from 'three';
import {
  ROADS,
  ROAD_LEN,
  ROAD_MARKING_Y,
  ROAD_WIDTH,
  ROAD_Y,
  advanceVehicle,
  dashLayout,
  generateBackdrop,
  lampLayout,
  makeTraffic,
  skylineBlocks,
  vehiclePose,
  type TrafficVehicle,
} from '../city';
import { glbClone, normalizeFootprint, vehicleClone } from './materials';
import { loadModel } from './models';

/**
 * A plane is built facing +z, so a quarter turn back about x makes it face up. Its local y then
 * runs along world z, which is why flat pieces give their z extent as the second scale or size
 * value.
 */
const FLAT: [number, number, number] = [-Math.PI / 2, 0, 0];

// One rectangle and one material for every road, kept for the module's life.
const ROAD_GEOMETRY = new THREE.PlaneGeometry(1, 1);
const ROAD_MATERIAL = new THREE.MeshStandardMaterial({ color: '#4a4e57', roughness: 0.95 });

export const CityBuildingGlb = memo(function CityBuildingGlb({ x, z, footprint, rotY, url }: { x: number; z: number; footprint: number; rotY: number; url: string }) {
  // normalizeFootprint changes the scale and position of the object it is given, so it must get a
  // clone and not the shared loaded scene. It returns a holder group with the centring offset on
  // the child, so the position set on the primitive below doesn't overwrite that offset. A model 4
  // wide and 2 deep with footprint 8 is scaled by 2.
  const object = useMemo(() => normalizeFootprint(glbClone(loadModel(url).scene, null), footprint), [url, footprint]);
  return <primitive object={object} position={[x, 0, z]} rotation={[0, rotY, 0]} />;
});

export const TreeGlb = memo(function TreeGlb({ x, z, h }: { x: number; z: number; h: number }) {
  const object = useMemo(() => glbClone(loadModel('tree.glb').scene, null), []);
  // The clone isn't normalised here, so the model's own size and origin count. A tree with h 5
  // gets a uniform scale of 1.4.
  return <primitive object={object} position={[x, 0, z]} scale={h * 0.28} />;
});

export const StreetLightGlb = memo(function StreetLightGlb({ x, z, rotY = 0 }: { x: number; z: number; rotY?: number }) {
  const object = useMemo(() => glbClone(loadModel('street-light.glb').scene, null), []);
  return <primitive object={object} position={[x, 0, z]} rotation={[0, rotY, 0]} scale={0.8} />;
});

export const TrafficLightGlb = memo(function TrafficLightGlb({ x, z, rotY = 0 }: { x: number; z: number; rotY?: number }) {
  const object = useMemo(() => glbClone(loadModel('traffic-light.glb').scene, null), []);
  return <primitive object={object} position={[x, 0, z]} rotation={[0, rotY, 0]} scale={1.6} />;
});

export const DistantSkyline = memo(function DistantSkyline() {
  const ref = useRef<THREE.InstancedMesh>(null);
  const blocks = useMemo(() => skylineBlocks(), []);
  // The mesh must exist before its instances can be written, and a layout effect runs once the ref
  // is set but before the next frame is drawn.
  useLayoutEffect(() => {
    const mesh = ref.current;
    if (!mesh) return;
    const matrix = new THREE.Matrix4();
    const q = new THREE.Quaternion();
    const color = new THREE.Color();
    blocks.forEach((b, i) => {
      q.setFromAxisAngle(new THREE.Vector3(0, 1, 0), b.yaw);
      // The unit box is stretched to w, h and d, then turned by yaw, then moved, so b.y is the
      // height of the block's centre and not of its base.
      matrix.compose(new THREE.Vector3(b.x, b.y, b.z), q, new THREE.Vector3(b.w, b.h, b.d));
      mesh.setMatrixAt(i, matrix);
      // Blocks share one hue and a low saturation and differ in lightness alone. The values are
      // read as linear, so no sRGB conversion darkens them. The material stays white because it is
      // multiplied with the instance colour.
      color.setHSL(215 / 360, 0.1, b.lightness, THREE.LinearSRGBColorSpace);
      mesh.setColorAt(i, color);
    });
    mesh.instanceMatrix.needsUpdate = true;
    // instanceColor is created by the first setColorAt call, so it is still null when there are no
    // blocks.
    if (mesh.instanceColor) mesh.instanceColor.needsUpdate = true;
  }, [blocks]);
  // The two undefined args leave geometry and material to the child elements; the third fixes the
  // number of instances. Culling is off because the instances spread far beyond the unit box, and
  // one wrong bound would hide all of them at once.
  return (
    <instancedMesh ref={ref} args={[undefined, undefined, blocks.length]} frustumCulled={false}>
      <boxGeometry args={[1, 1, 1]} />
      <meshStandardMaterial color="#ffffff" roughness={0.95} metalness={0.05} />
    </instancedMesh>
  );
});

export const RoadDashes = memo(function RoadDashes() {
  const ref = useRef<THREE.InstancedMesh>(null);
  const dashes = useMemo(() => dashLayout(), []);
  useLayoutEffect(() => {
    const mesh = ref.current;
    if (!mesh) return;
    const object = new THREE.Object3D();
    dashes.forEach((dash, i) => {
      object.position.set(dash.x, ROAD_MARKING_Y, dash.z);
      // With the default XYZ order the z turn acts first, in the dash's own plane, and the x turn
      // then lays it down. A dash along x keeps its 2-unit side on x; otherwise the quarter turn
      // puts that side on z.
      object.rotation.set(-Math.PI / 2, 0, dash.alongX ? 0 : Math.PI / 2);
      object.scale.set(2, 0.18, 1);
      // Setting position, rotation and scale doesn't touch the matrix, so without this call the
      // previous dash's matrix would be copied.
      object.updateMatrix();
      mesh.setMatrixAt(i, object.matrix);
    });
    mesh.instanceMatrix.needsUpdate = true;
  }, [dashes]);
  return (
    <instancedMesh ref={ref} args={[undefined, undefined, dashes.length]} frustumCulled={false}>
      <planeGeometry args={[1, 1]} />
      <meshStandardMaterial color="#f5e642" roughness={0.9} />
    </instancedMesh>
  );
});

export const CityBackdrop = memo(function CityBackdrop() {
  const backdrop = useMemo(() => generateBackdrop(), []);
  const lamps = useMemo(() => lampLayout(), []);
  // The ground disc lies at -0.02 so that it doesn't share a plane with surfaces at height 0.
  // Roads share one unit plane, and the scale swaps length and width by axis. Boxes are centred on
  // their origin, so a building with h 10 is placed at 5 to stand on 0.
  return (
    <group>
      <mesh rotation={FLAT} position={[0, -0.02, 0]} receiveShadow>
        <circleGeometry args={[380, 64]} />
        <meshStandardMaterial color="#b0b5bd" roughness={0.92} metalness={0} />
      </mesh>
      {ROADS.map((road) => (
        <mesh
          key={`${road.axis}${road.center}`}
          geometry={ROAD_GEOMETRY}
          material={ROAD_MATERIAL}
          rotation={FLAT}
          position={road.axis === 'x' ? [0, ROAD_Y, road.center] : [road.center, ROAD_Y, 0]}
          scale={road.axis === 'x' ? [ROAD_LEN, ROAD_WIDTH, 1] : [ROAD_WIDTH, ROAD_LEN, 1]}
          receiveShadow
        />
      ))}
      <RoadDashes />
      {backdrop.buildings.map((b) => (
        <mesh key={b.id} position={[b.x, b.h / 2, b.z]} castShadow receiveShadow>
          <boxGeometry args={[b.w, b.h, b.d]} />
          <meshStandardMaterial color={b.color} roughness={0.88} metalness={0.04} />
        </mesh>
      ))}
      {backdrop.glbBuildings.map((b) => (
        <CityBuildingGlb key={b.id} x={b.x} z={b.z} footprint={b.footprint} rotY={b.rotY} url={b.url} />
      ))}
      {backdrop.trees.map((tree, i) => (
        <TreeGlb key={i} x={tree.x} z={tree.z} h={tree.h} />
      ))}
      {lamps.trafficLights.map((l, i) => (
        <TrafficLightGlb key={`t${i}`} x={l.x} z={l.z} rotY={l.rotY} />
      ))}
      {lamps.streetLights.map((l, i) => (
        <StreetLightGlb key={`s${i}`} x={l.x} z={l.z} rotY={l.rotY} />
      ))}
    </group>
  );
});

export const VehicleModel = memo(function VehicleModel({ url, tint, targetLen }: { url: string; tint: string; targetLen: number }) {
  // The last argument measures the length along z instead of the larger horizontal side. A model 4
  // long with targetLen 2.6 is scaled by 0.65.
  const object = useMemo(() => normalizeFootprint(vehicleClone(loadModel(url).scene, tint), targetLen, true), [url, tint, targetLen]);
  return <primitive object={object} />;
});

export const TrafficVehicleInstance = memo(function TrafficVehicleInstance({ vehicle }: { vehicle: TrafficVehicle }) {
  const ref = useRef<THREE.Group>(null);
  // Kept in a ref because it changes on each frame and must not trigger a render; startS is taken
  // at mount.
  const s = useRef(vehicle.startS);
  useFrame((_, delta) => {
    s.current = advanceVehicle(s.current, vehicle, delta);
    const group = ref.current;
    if (!group) return;
    const pose = vehiclePose(vehicle, s.current);
    group.position.set(pose.x, ROAD_Y, pose.z);
    group.rotation.y = pose.yaw;
  });
  // Gives the group a correct pose before the first frame callback has run.
  const start = vehiclePose(vehicle, vehicle.startS);
  return (
    <group ref={ref} position={[start.x, ROAD_Y, start.z]} rotation={[0, start.yaw, 0]}>
      <VehicleModel url={vehicle.url} tint={vehicle.tint} targetLen={vehicle.targetLen} />
    </group>
  );
});

export const TrafficLayer = memo(function TrafficLayer() {
  // The list is built at mount and never reordered, so the index is a stable key and the memoised
  // vehicles get the same object on a re-render.
  const traffic = useMemo(() => makeTraffic(), []);
  return (
    <group>
      {traffic.map((vehicle, i) => (
        <TrafficVehicleInstance key={i} vehicle={vehicle} />
      ))}
    </group>
  );
});
