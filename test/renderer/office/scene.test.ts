/*
 * Checks the three.js side of the office: how shared models are copied and tinted, how they are
 * scaled to a target size, and where furniture ends up in world space. The colour tests mostly use
 * small groups of unit boxes whose material colours are known in advance. The size and placement
 * tests load the built-in models and measure world bounding boxes instead. Furniture goes from the
 * floor plan through placePiece into a nest of groups, and the resulting boxes are compared with
 * each other and with the room.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { CITY_MODEL_URLS } from '../../../src/renderer/office/city';
import { buildClipMap } from '../../../src/renderer/office/clips';
import { buildEmployeeWorkstation, buildWorkstations } from '../../../src/renderer/office/floorPlan';
import { FURNITURE_DEFS, placePiece, workstationPieces, type FurniturePiece } from '../../../src/renderer/office/furniture';
import { glbClone, normalizeFootprint, tintedClone, vehicleClone } from '../../../src/renderer/office/scene/materials';
import { MODEL_FILES, loadModel } from '../../../src/renderer/office/scene/models';
import { characterCopy } from '../../../src/renderer/office/scene/RiggedCharacter';

/**
 * Makes one child mesh per material, in argument order, so a test can pick a result by position.
 * The materials are used as passed, not cloned, which lets a test check whether a copy still
 * shares them.
 */
function meshWith(...materials: THREE.MeshStandardMaterial[]): THREE.Group {
  const group = new THREE.Group();
  for (const material of materials) group.add(new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), material));
  return group;
}

/**
 * Reads colours back as sRGB hex, the form they are written in, and in traversal order. It expects
 * a single material per mesh, because an array of materials has no color.
 */
function colours(object: THREE.Object3D): string[] {
  const out: string[] = [];
  object.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (mesh.isMesh) out.push(`#${(mesh.material as THREE.MeshStandardMaterial).color.getHexString()}`);
  });
  return out;
}

/** The world box of a furniture piece placed as the scene places it. */
function placedBox(piece: Omit<FurniturePiece, 'id'>): THREE.Box3 {
  const p = placePiece(piece);
  // loadModel hands out the same object on repeated calls, so the scale has to go on a clone or it
  // would carry over into later measurements.
  const object = loadModel(FURNITURE_DEFS[piece.type].url).scene.clone(true);
  object.scale.set(...p.scale);
  const outer = new THREE.Group();
  outer.position.set(...p.position);
  // With an anchorOffset the model is shifted inside a group that turns about its own origin.
  // Otherwise it turns about the pivot: move the pivot to the origin, rotate, move back. With
  // pivot (1, 0, 0) and a quarter turn, the point (1, 0, 0) stays put while the origin moves to
  // (1, 0, 1).
  if (p.anchorOffset) {
    outer.rotation.y = p.rotationY;
    object.position.set(...p.anchorOffset);
    outer.add(object);
  } else {
    const pivot = new THREE.Group();
    pivot.position.set(...p.pivot!);
    pivot.rotation.y = p.rotationY;
    const back = new THREE.Group();
    back.position.set(-p.pivot![0], -p.pivot![1], -p.pivot![2]);
    back.add(object);
    pivot.add(back);
    outer.add(pivot);
  }
  outer.updateMatrixWorld(true);
  return new THREE.Box3().setFromObject(outer);
}

describe('model copies', () => {
  // White is 1 in each channel and black is 0, so the value left over is one minus the tint's
  // share: 0.2 means 80% tint and 0.25 means 75%. A null tint leaves 1.
  it.each([
    ['furniture', (s: THREE.Object3D) => tintedClone(s, '#000000', true), 0.2],
    ['props', (s: THREE.Object3D) => glbClone(s, '#000000'), 0.25],
    ['furniture without tint', (s: THREE.Object3D) => tintedClone(s, null, false), 1],
  ])('%s pull white toward the tint by their share', (_label, copy, expected) => {
    const source = meshWith(new THREE.MeshStandardMaterial({ color: '#ffffff' }));
    const result = copy(source);
    // channels mix in the engine's linear working space
    expect((result.children[0] as THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>).material.color.r).toBeCloseTo(expected, 9);
    // the source keeps its own material
    expect(colours(source)).toEqual(['#ffffff']);
  });

  it('tints a vehicle body but keeps its dark parts', () => {
    const copy = vehicleClone(meshWith(new THREE.MeshStandardMaterial({ color: '#d0d0d0' }), new THREE.MeshStandardMaterial({ color: '#15171b' })), '#ff0000');
    const [body, tyre] = colours(copy);
    expect(body).not.toBe('#d0d0d0');
    // An exact match, so even a faint tint on the near-black part fails. The body only has to
    // differ from its old colour.
    expect(tyre).toBe('#15171b');
  });

  it.each([
    ['a building to its footprint', 'building1.glb', 6, false, 'x'],
    ['a car to its length', 'car1.glb', 2.3, true, 'z'],
    ['a truck to its length', 'truck1.glb', 3.4, true, 'z'],
  ])('scales %s, standing on the ground and centred', (_label, url, size, vehicle, axis) => {
    const object = normalizeFootprint(glbClone(loadModel(url).scene, null), size, vehicle);
    object.updateMatrixWorld(true);
    const box = new THREE.Box3().setFromObject(object);
    const extent = box.getSize(new THREE.Vector3());
    // A building is fitted by the larger of its two horizontal sides, a vehicle by z alone, so a
    // car of length 2.3 may have any width.
    expect(axis === 'x' ? Math.max(extent.x, extent.z) : extent.z).toBeCloseTo(size, 6);
    expect(box.min.y).toBeCloseTo(0, 6);
    const centre = box.getCenter(new THREE.Vector3());
    expect(centre.x).toBeCloseTo(0, 6);
    expect(centre.z).toBeCloseTo(0, 6);
  });

  it('tints only the shirt of a figure that has one, and every colour of one that has none', () => {
    const shirt = new THREE.MeshStandardMaterial({ color: '#ffffff', name: 'Shirt' });
    const skin = new THREE.MeshStandardMaterial({ color: '#ffffff', name: 'Skin' });
    const red = (o: THREE.Object3D) => o.children.map((c) => ((c as THREE.Mesh).material as THREE.MeshStandardMaterial).color.r);
    const withShirt = characterCopy(meshWith(shirt, skin), '#000000');
    // The shirt keeps 0.4 of its white under black, a tint share of 0.6, while the skin stays at
    // 1. Rounding to six places lets toEqual compare the floats.
    expect(red(withShirt).map((v) => Number(v.toFixed(6)))).toEqual([0.4, 1]);
    const noShirt = characterCopy(meshWith(new THREE.MeshStandardMaterial({ color: '#ffffff', name: 'Body' })), '#000000');
    expect(red(noShirt).map((v) => Number(v.toFixed(6)))).toEqual([0.4]);
    const untinted = characterCopy(meshWith(shirt), null);
    // Without a tint the copy shares the source's material instance, so changing that material on
    // one would change the other.
    expect((untinted.children[0] as THREE.Mesh).material).toBe(shirt);
  });
});

describe('the built-in models', () => {
  it('builds every model the scene names, once', () => {
    const names = [...Object.values(FURNITURE_DEFS).map((d) => d.url), ...CITY_MODEL_URLS, 'wooden_table.glb', 'atm.glb', 'man.glb', 'biz_man.glb'];
    for (const name of names) expect(MODEL_FILES).toContain(name);
    // Same instance, not merely equal content: this is why callers clone before they scale or
    // tint.
    expect(loadModel('desk.glb')).toBe(loadModel('desk.glb'));
    expect(() => loadModel('nothing.glb')).toThrow(/Unknown office model/);
  });

  it.each(['man.glb', 'biz_man.glb'])('%s has idle, walk and sit clips and a shirt', (url) => {
    const model = loadModel(url);
    const map = buildClipMap(model.animations.map((c) => c.name));
    expect(map.idle).not.toBeNull();
    expect(map.walk).not.toBeNull();
    expect(map.sit).not.toBeNull();
    // characterCopy picks the shirt by its material name. Without a material called Shirt the tint
    // would spread over the whole figure.
    let shirt = false;
    model.scene.traverse((n) => {
      const mesh = n as THREE.Mesh;
      if (mesh.isMesh && (mesh.material as THREE.Material).name === 'Shirt') shirt = true;
    });
    expect(shirt).toBe(true);
    // every clip track drives a node of the model
    const names = new Set<string>();
    model.scene.traverse((n) => names.add(n.name));
    // Track names have the form node.property, so the part before the first dot must be a node
    // name. three.js binds tracks by that name, and one without a match moves nothing.
    for (const clip of model.animations) for (const track of clip.tracks) expect(names.has(track.name.split('.')[0])).toBe(true);
  });

  it('puts an employee desk in front of the seat, with the monitor on it and the chair under the seat', () => {
    const station = buildEmployeeWorkstation('a', 0);
    const [deskPiece, computerPiece, chairPiece] = workstationPieces(station);
    const desk = placedBox(deskPiece);
    const monitor = placedBox(computerPiece);
    const chair = placedBox(chairPiece);
    // Floor plan units become world units by scaling with 0.018 and subtracting 16.2, so plan 900
    // is world 0 and plan 1800 is world 16.2.
    const seatZ = station.seatY * 0.018 - 16.2;
    const seatX = station.seatX * 0.018 - 16.2;
    expect(desk.min.z).toBeGreaterThan(seatZ);
    expect(monitor.min.x).toBeGreaterThanOrEqual(desk.min.x);
    expect(monitor.max.x).toBeLessThanOrEqual(desk.max.x);
    expect(monitor.min.z).toBeGreaterThanOrEqual(desk.min.z);
    expect(monitor.max.z).toBeLessThanOrEqual(desk.max.z);
    expect(monitor.min.y).toBeCloseTo(desk.max.y, 2);
    // One digit of precision allows the chair's centre to be up to 0.05 units off the seat.
    expect((chair.min.x + chair.max.x) / 2).toBeCloseTo(seatX, 1);
    expect((chair.min.z + chair.max.z) / 2).toBeCloseTo(seatZ, 1);
  });

  it('keeps the CEO monitor on the executive desk and the pantry inside the room', () => {
    const [deskPiece, computerPiece] = workstationPieces(buildWorkstations(['c'], 'c')[0]);
    const desk = placedBox(deskPiece);
    const monitor = placedBox(computerPiece);
    expect(monitor.min.x).toBeGreaterThanOrEqual(desk.min.x);
    expect(monitor.max.x).toBeLessThanOrEqual(desk.max.x);
    expect(monitor.min.y).toBeCloseTo(desk.max.y, 2);
    // Plan (1660, 1760) is world (13.68, 15.48), which leaves about 0.6 units to the z limit
    // below, so the size and turn of the model matter here.
    const pantry = placedBox({ type: 'pantry', x: 1660, y: 1760, facingDeg: 30 });
    // inside the outer walls' inner faces, and east of the divider
    expect(pantry.max.x).toBeLessThan(16.1);
    expect(pantry.max.z).toBeLessThan(16.1);
    // The divider at plan x 1180 lies at world 5.04.
    expect(pantry.min.x).toBeGreaterThan(1180 * 0.018 - 16.2);
  });
});
