// The office's models, built from simple shapes in code so nothing is
// fetched. Each is made once per file name and shared; callers copy it.
// Units, origins and facings follow what the placement code expects of each
// file: furniture in the kit's units, vehicles facing +z, figures with their
// Idle, Walk and Sit clips and a "Shirt" material.
import * as THREE from 'three';

/**
 * A model as callers get it: `animations` is empty for everything but the figures, and loadModel
 * sets the name of `scene` to the file name.
 */
export interface LoadedModel {
  scene: THREE.Group;
  animations: THREE.AnimationClip[];
}

/**
 * Geometry, colour or ready material, position, and an optional rotation in radians. A colour
 * string goes through `mat` and is shared, while a material object is used exactly as given.
 */
type Part = [THREE.BufferGeometry, string | THREE.Material, [number, number, number], [number, number, number]?];

/**
 * Shared by all the builders, so two models that ask for the same colour, name and extras hold the
 * same material object. Changing one in place recolours every mesh that uses it; a caller that
 * wants its own tint has to clone the material first.
 */
const materialCache = new Map<string, THREE.MeshStandardMaterial>();
function mat(color: string, name?: string, extra: Partial<THREE.MeshStandardMaterialParameters> = {}): THREE.MeshStandardMaterial {
  // The name is part of the key, so '#4a3526' as "Hair" and the same colour as unnamed desk wood
  // stay two materials. Without it, whichever was built first would decide the name for both.
  const key = `${color}|${name ?? ''}|${JSON.stringify(extra)}`;
  let m = materialCache.get(key);
  if (!m) {
    // `extra` is spread last so that it can override the default roughness, as the car glass does
    // with 0.1.
    m = new THREE.MeshStandardMaterial({ color, roughness: 0.7, ...extra });
    if (name) m.name = name;
    materialCache.set(key, m);
  }
  return m;
}

/**
 * The box is centred on its own origin, so a part that stands on the floor needs a y position of
 * half its height.
 */
function box(w: number, h: number, d: number): THREE.BufferGeometry {
  return new THREE.BoxGeometry(w, h, d);
}
/**
 * `rt` is the top radius and `rb` the bottom one; the axis runs along y until a part's rotation
 * turns it.
 */
function cyl(rt: number, rb: number, h: number, seg = 12): THREE.BufferGeometry {
  return new THREE.CylinderGeometry(rt, rb, h, seg);
}
function sphere(r: number, w = 12, h = 10): THREE.BufferGeometry {
  return new THREE.SphereGeometry(r, w, h);
}

/**
 * Turns a list of parts into one group with a mesh per part. Positions and rotations are relative
 * to the group's origin, which is therefore the point the placement code moves.
 */
function group(parts: Part[]): THREE.Group {
  const g = new THREE.Group();
  for (const [geometry, material, position, rotation] of parts) {
    const mesh = new THREE.Mesh(geometry, typeof material === 'string' ? mat(material) : material);
    mesh.position.set(...position);
    if (rotation) mesh.rotation.set(...rotation);
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    g.add(mesh);
  }
  return g;
}

// ---- Furniture (kit units; the placement code scales them) ----

function desk(): THREE.Group {
  // 1.2 by 0.6, top at 0.387 (0.58 in the room), spanning z -0.3..0.3.
  const top = 0.387;
  // Each leg is 0.357 high and centred at 0.1785, so it ends exactly at the underside of the top,
  // whose slab fills 0.357 to 0.387.
  const legs: Part[] = [
    [0.04, -0.27],
    [1.16, -0.27],
    [0.04, 0.27],
    [1.16, 0.27],
  ].map(([x, z]) => [box(0.05, top - 0.03, 0.05), '#5b4330', [x, (top - 0.03) / 2, z]] as Part);
  return group([[box(1.2, 0.03, 0.6), '#a0764a', [0.6, top - 0.015, 0]], ...legs, [box(1.1, 0.16, 0.02), '#7d5a38', [0.6, top - 0.1, 0.27]]]);
}

function executiveDesk(): THREE.Group {
  // Centred; top at 0.918 (0.78 in the room).
  const top = 0.918;
  // The side blocks are 0.868 high and meet the underside of the 0.05 slab. Their front faces lie
  // at z = 0.6, so the strips centred at 0.61 stick out on the +z side, opposite the panel at z =
  // -0.58.
  return group([
    [box(2.5, 0.05, 1.3), '#3b2a1e', [0, top - 0.025, 0]],
    [box(0.5, top - 0.05, 1.2), '#4a3526', [-0.95, (top - 0.05) / 2, 0]],
    [box(0.5, top - 0.05, 1.2), '#4a3526', [0.95, (top - 0.05) / 2, 0]],
    [box(1.4, 0.5, 0.04), '#4a3526', [0, top - 0.3, -0.58]],
    [box(0.3, 0.03, 0.2), '#c9a86a', [-0.95, top * 0.7, 0.61]],
    [box(0.3, 0.03, 0.2), '#c9a86a', [0.95, top * 0.7, 0.61]],
  ]);
}

function chair(): THREE.Group {
  // Centred on (0.18, 0.18), the back on the north (-z) side.
  const c = 0.18;
  // The post reaches up to 0.27 while the seat starts at 0.265; this small overlap leaves no
  // visible gap between them.
  return group([
    [box(0.32, 0.05, 0.32), '#8895a8', [c, 0.29, c]],
    [box(0.32, 0.34, 0.04), '#8895a8', [c, 0.48, c - 0.15]],
    [cyl(0.025, 0.025, 0.26, 8), '#2b2f36', [c, 0.14, c]],
    [box(0.34, 0.03, 0.05), '#2b2f36', [c, 0.02, c]],
    [box(0.05, 0.03, 0.34), '#2b2f36', [c, 0.02, c]],
  ]);
}

function couch(): THREE.Group {
  // 1.0 by 0.4 from the origin, facing +z, the back along z = 0.
  return group([
    [box(1.0, 0.12, 0.4), '#8aa0c0', [0.5, 0.1, 0.2]],
    [box(0.9, 0.08, 0.32), '#9cb2d2', [0.5, 0.2, 0.22]],
    [box(1.0, 0.3, 0.1), '#8aa0c0', [0.5, 0.3, 0.05]],
    [box(0.08, 0.2, 0.4), '#7a90b0', [0.04, 0.22, 0.2]],
    [box(0.08, 0.2, 0.4), '#7a90b0', [0.96, 0.22, 0.2]],
  ]);
}

function sofaChair(): THREE.Group {
  // Centred, 0.8 wide, facing +z.
  return group([
    [box(0.8, 0.2, 0.8), '#9aa6b8', [0, 0.2, 0]],
    [box(0.8, 0.5, 0.16), '#9aa6b8', [0, 0.5, -0.32]],
    [box(0.14, 0.3, 0.8), '#8894a6', [-0.33, 0.4, 0]],
    [box(0.14, 0.3, 0.8), '#8894a6', [0.33, 0.4, 0]],
    [box(0.62, 0.08, 0.6), '#b0bccc', [0, 0.33, 0.06]],
  ]);
}

function beanbag(): THREE.Group {
  // A soft blob centred on the kit's anchor point (0.25, 0.05).
  const blob = sphere(0.32, 16, 12);
  // Scaling the geometry rewrites its vertices, which is fine only because `sphere` returns a new
  // geometry on each call. The blob ends up 0.176 high from its centre, so with its centre at 0.16
  // it sinks slightly below y = 0.
  blob.scale(1, 0.55, 1);
  const back = sphere(0.24, 14, 10);
  back.scale(1, 0.9, 0.6);
  return group([
    [blob, '#a898c0', [0.25, 0.16, 0.05]],
    [back, '#a898c0', [0.25, 0.3, -0.15]],
  ]);
}

function pottedPlant(): THREE.Group {
  const c = 0.18;
  return group([
    [cyl(0.11, 0.08, 0.16, 12), '#b86b45', [c, 0.08, c]],
    [sphere(0.14, 10, 8), '#3f8a4f', [c, 0.3, c]],
    [sphere(0.1, 10, 8), '#4d9c5c', [c + 0.05, 0.42, c - 0.03]],
    [sphere(0.09, 10, 8), '#357a45', [c - 0.06, 0.4, c + 0.04]],
  ]);
}

function whitePot(): THREE.Group {
  const c = 0.9;
  // The largest leaf ball reaches down to 1.1, below the pot's rim at 1.3, so the foliage appears
  // to grow out of the pot.
  return group([
    [cyl(0.7, 0.5, 1.3, 16), '#f2f2ee', [c, 0.65, c]],
    [sphere(0.8, 12, 10), '#3f8a4f', [c, 1.9, c]],
    [sphere(0.55, 12, 10), '#4d9c5c', [c + 0.3, 2.5, c - 0.2]],
    [sphere(0.5, 12, 10), '#357a45', [c - 0.35, 2.4, c + 0.25]],
  ]);
}

function computerScreen(): THREE.Group {
  // Centred on (0.164, -0.245), the screen facing +z.
  const x = 0.164;
  const z = -0.245;
  const glow = new THREE.MeshStandardMaterial({ color: '#1b2a44', emissive: '#3b6fd4', emissiveIntensity: 0.5, roughness: 0.2 });
  // The monitor's front face is at z + 0.0125 and the glowing plane at z + 0.0135. That gap of
  // 0.001 keeps the two surfaces from flickering through each other.
  return group([
    [box(0.16, 0.01, 0.1), '#9aa3b5', [x, 0.005, z]],
    [box(0.03, 0.14, 0.03), '#9aa3b5', [x, 0.08, z - 0.02]],
    [box(0.42, 0.26, 0.025), '#9aa3b5', [x, 0.28, z]],
    [new THREE.PlaneGeometry(0.39, 0.23), glow, [x, 0.28, z + 0.0135]],
  ]);
}

function pantry(): THREE.Group {
  // Kit units are tiny (scale 0.00013); the counter lies north-west of the anchor.
  const k = 1 / 0.00013;
  // The anchor in kit units; at scale 0.00013 it comes to about (-15.99, -5.41). `k` is the
  // inverse of that scale, so the sizes below can be written in scaled units and multiplied by
  // `k`.
  const ax = -122984.47;
  const az = -41638.51;
  // The counter is 2.4 wide and centred 0.9 west of the anchor, so it runs from 2.1 west to 0.3
  // east of it. The tall box starts at 0.35 east and stands just clear of the worktop's edge.
  const cx = ax - 0.9 * k;
  const cz = az - 1.1 * k;
  return group([
    [box(2.4 * k, 0.9 * k, 0.7 * k), '#e9e4da', [cx, 0.45 * k, cz]],
    [box(2.45 * k, 0.05 * k, 0.75 * k), '#6d6a66', [cx, 0.92 * k, cz]],
    [box(0.7 * k, 1.9 * k, 0.7 * k), '#d8d8d8', [cx + 1.6 * k, 0.95 * k, cz]],
    [box(0.35 * k, 0.25 * k, 0.3 * k), '#2b2f36', [cx - 0.6 * k, 1.07 * k, cz]],
    [box(0.5 * k, 0.6 * k, 0.35 * k), '#c9c2b4', [cx + 0.4 * k, 1.6 * k, cz - 0.15 * k]],
  ]);
}

function woodenTable(): THREE.Group {
  const legs: Part[] = [
    [-0.7, -0.4],
    [0.7, -0.4],
    [-0.7, 0.4],
    [0.7, 0.4],
  ].map(([x, z]) => [box(0.08, 0.4, 0.08), '#6b4a2e', [x, 0.2, z]] as Part);
  return group([[box(1.6, 0.06, 0.9), '#8b5e3c', [0, 0.43, 0]], ...legs]);
}

// ---- City (world-sized; normalised or scaled by their callers) ----

function windowsTexture(base: string, lit: string): THREE.CanvasTexture | null {
  // Without a page or a 2D context there is no picture, and `facade` then builds its material with
  // a null map.
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 128;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, 64, 128);
  for (let row = 0; row < 16; row += 1) {
    for (let col = 0; col < 4; col += 1) {
      // A fixed pattern instead of a random one, so a building looks the same on each run. Row 0
      // lights column 0, row 1 column 1 (7 + 3 = 10), and row 4 none, as 28, 31, 34 and 37 are not
      // multiples of 5.
      ctx.fillStyle = (row * 7 + col * 3) % 5 === 0 ? lit : '#5b6b80';
      ctx.fillRect(4 + col * 15, 4 + row * 8, 10, 5);
    }
  }
  const texture = new THREE.CanvasTexture(canvas);
  // Canvas colours are sRGB; without this mark the renderer would treat them as linear values and
  // show them too pale.
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.wrapS = THREE.RepeatWrapping;
  texture.wrapT = THREE.RepeatWrapping;
  return texture;
}

/**
 * The material's colour is white because it multiplies the map, and the wall colour is already
 * painted into the picture. The picture holds 16 rows of windows, so a repeat of floors / 16 shows
 * one row per floor: a height of 6 gives 5 floors and 5/16 of the picture. The repeat belongs to
 * the texture, so each facade needs a texture of its own.
 */
function facade(color: string, floors: number): THREE.MeshStandardMaterial {
  const texture = windowsTexture(color, '#f7e7b0');
  const m = new THREE.MeshStandardMaterial({ color: '#ffffff', roughness: 0.8, map: texture });
  if (texture) texture.repeat.set(1, floors / 16);
  return m;
}

/**
 * `kind` must be 0 to 3, as it indexes both tables without a check.
 */
function building(kind: number): THREE.Group {
  const heights = [4.5, 6, 8, 5];
  const colors = ['#c9b8a2', '#b7c2cc', '#9fb0c2', '#d2c4b0'];
  const h = heights[kind];
  const parts: Part[] = [
    [box(4, h, 4), facade(colors[kind], Math.round(h / 1.2)), [0, h / 2, 0]],
    [box(4.2, 0.3, 4.2), '#7d848f', [0, h + 0.15, 0]],
  ];
  // The roof slab ends at h + 0.3, and this box, 1 high and centred at h + 0.8, stands exactly on
  // it.
  if (kind === 1 || kind === 3) parts.push([box(1.2, 1, 1.2), '#8a919c', [0.8, h + 0.8, -0.6]]);
  // The upper block starts at h, inside the roof slab, and brings the 8 high tower to 11.
  if (kind === 2) parts.push([box(3, 3, 3), facade(colors[kind], 2), [0, h + 1.5, 0]]);
  return group(parts);
}

function tree(): THREE.Group {
  // The lower cone spans 2.35 to 6.85 and the upper one 4.65 to 8.15. They overlap each other and
  // the trunk's top at 3, so no gap shows between them.
  return group([
    [cyl(0.25, 0.35, 3, 8), '#6b4a2e', [0, 1.5, 0]],
    [new THREE.ConeGeometry(2, 4.5, 10), '#3f7f4a', [0, 4.6, 0]],
    [new THREE.ConeGeometry(1.5, 3.5, 10), '#4a9158', [0, 6.4, 0]],
  ]);
}

function streetLight(): THREE.Group {
  const lamp = new THREE.MeshStandardMaterial({ color: '#fff8e0', emissive: '#fff1c4', emissiveIntensity: 0.6 });
  return group([
    [cyl(0.08, 0.12, 6, 8), '#50565f', [0, 3, 0]],
    [box(0.12, 0.12, 1.4), '#50565f', [0, 6, 0.65]],
    [box(0.4, 0.12, 0.6), lamp, [0, 5.9, 1.3]],
  ]);
}

function trafficLight(): THREE.Group {
  // Only the top lamp glows; the lower two are plain dark colours, and nothing here switches them.
  return group([
    [cyl(0.05, 0.06, 2.2, 8), '#3b4048', [0, 1.1, 0]],
    [box(0.32, 0.8, 0.25), '#23272e', [0, 2.4, 0]],
    [sphere(0.08, 8, 6), new THREE.MeshStandardMaterial({ color: '#ff4d4d', emissive: '#ff2a2a', emissiveIntensity: 0.7 }), [0, 2.65, 0.13]],
    [sphere(0.08, 8, 6), '#5a4a10', [0, 2.4, 0.13]],
    [sphere(0.08, 8, 6), '#164a24', [0, 2.15, 0.13]],
  ]);
}

function car(kind: 1 | 2): THREE.Group {
  // Facing +z; about 4.3 long before normalising.
  const body = '#d0d0d0';
  const cabinLength = kind === 1 ? 2.0 : 2.6;
  // The glass box is 0.02 wider than the cabin but lower and 0.3 shorter. It therefore shows only
  // as a band along each side, with the cabin's own paint around it.
  const parts: Part[] = [
    [box(1.8, 0.6, 4.3), body, [0, 0.55, 0]],
    [box(1.6, 0.55, cabinLength), body, [0, 1.12, kind === 1 ? -0.2 : -0.35]],
    [box(1.62, 0.4, cabinLength - 0.3), mat('#1b2430', 'Glass', { roughness: 0.1 }), [0, 1.12, kind === 1 ? -0.2 : -0.35]],
  ];
  for (const [x, z] of [
    [-0.85, 1.35],
    [0.85, 1.35],
    [-0.85, -1.35],
    [0.85, -1.35],
  ]) {
    // The quarter turn about z lays the cylinder's axis along x, like an axle. The centre height
    // equals the radius, so the wheel just touches the ground.
    parts.push([cyl(0.36, 0.36, 0.25, 14), '#15171b', [x, 0.36, z], [0, 0, Math.PI / 2]]);
  }
  // The lamp bar reaches past the body's front face at z = 2.15 and marks +z as the front.
  parts.push([box(1.5, 0.12, 0.05), mat('#fff6d0', 'Lamp'), [0, 0.6, 2.16]]);
  return group(parts);
}

function truck(): THREE.Group {
  // The load box ends at z = 1.2 and the cab begins at 1.3; the long dark box underneath bridges
  // the gap.
  const parts: Part[] = [
    [box(2.1, 1.5, 1.8), '#d0d0d0', [0, 1.2, 2.2]],
    [box(2.0, 0.7, 1.6), mat('#1b2430', 'Glass', { roughness: 0.1 }), [0, 1.55, 2.25]],
    [box(2.3, 2.4, 4.6), '#cfcfcf', [0, 1.75, -1.1]],
    [box(2.0, 0.3, 6.6), '#2b2f36', [0, 0.45, 0]],
  ];
  for (const z of [2.3, -0.6, -2.5]) {
    for (const x of [-1, 1]) parts.push([cyl(0.45, 0.45, 0.3, 14), '#15171b', [x, 0.45, z], [0, 0, Math.PI / 2]]);
  }
  return group(parts);
}

function atm(): THREE.Group {
  const screen = new THREE.MeshStandardMaterial({ color: '#10233a', emissive: '#2c7fd6', emissiveIntensity: 0.5 });
  // The panel's front face lies 0.0045 in front of the body at z = 0.06, so it stays visible.
  return group([
    [box(0.16, 0.36, 0.12), '#4a5a70', [0, 0.18, 0]],
    [box(0.1, 0.06, 0.005), screen, [0, 0.28, 0.062]],
    [box(0.12, 0.02, 0.04), '#2b2f36', [0, 0.22, 0.07]],
    [box(0.17, 0.03, 0.13), '#c0392b', [0, 0.375, 0]],
  ]);
}

// ---- Figures ----

function quatTrack(bone: string, times: number[], eulers: Array<[number, number, number]>): THREE.QuaternionKeyframeTrack {
  // The track wants one flat array with four numbers per key, so `eulers` must have as many
  // entries as `times`.
  const values: number[] = [];
  const q = new THREE.Quaternion();
  for (const e of eulers) {
    q.setFromEuler(new THREE.Euler(...e));
    values.push(q.x, q.y, q.z, q.w);
  }
  // The animation mixer finds its target by this name, so `bone` has to match a bone name set in
  // `figure`. A misspelt one leaves that joint still.
  return new THREE.QuaternionKeyframeTrack(`${bone}.quaternion`, times, values);
}

/**
 * Builds a jointed figure from rigid meshes parented to bones; there is no skinning, so turning a
 * bone carries everything below it. Materials come from `mat`, and cloning the scene keeps
 * references to them, so a "Shirt" must be cloned before it is tinted for one person.
 */
function figure(business: boolean): LoadedModel {
  const skin = mat('#e0b494', 'Skin');
  const shirt = mat(business ? '#2b3445' : '#e6e6e6', 'Shirt');
  const pants = mat(business ? '#1c212b' : '#3b4454', 'Pants');
  const shoes = mat('#22252b', 'Shoes');
  const hair = mat(business ? '#2a211b' : '#4a3526', 'Hair');

  const root = new THREE.Group();
  root.name = 'Armature';
  const bone = (name: string, parent: THREE.Object3D, position: [number, number, number]) => {
    const b = new THREE.Bone();
    b.name = name;
    b.position.set(...position);
    parent.add(b);
    return b;
  };
  // Hangs a mesh from a joint. Limb boxes are offset downwards by half their length, which puts
  // the joint at their upper end, where they have to pivot.
  const attach = (parent: THREE.Object3D, geometry: THREE.BufferGeometry, material: THREE.Material, position: [number, number, number]) => {
    const mesh = new THREE.Mesh(geometry, material);
    mesh.position.set(...position);
    mesh.castShadow = true;
    parent.add(mesh);
    return mesh;
  };

  // Joint positions are relative to the parent bone. Down one leg that is 0.95 - 0.06 = 0.89 at
  // the hip joint and 0.47 at the knee. The Sit clip starts from this 0.95, so change both
  // together.
  const hips = bone('Hips', root, [0, 0.95, 0]);
  attach(hips, box(0.34, 0.16, 0.2), pants, [0, 0, 0]);
  const spine = bone('Spine', hips, [0, 0.08, 0]);
  attach(spine, box(0.38, 0.5, 0.22), shirt, [0, 0.25, 0]);
  if (business) attach(spine, box(0.06, 0.36, 0.01), mat('#b03a2e', 'Tie'), [0, 0.3, 0.115]);
  const head = bone('Head', spine, [0, 0.52, 0]);
  attach(head, sphere(0.14, 14, 12), skin, [0, 0.14, 0]);
  // Slightly larger than the skull, flattened, raised and moved back, so it covers the crown and
  // leaves the face at +z free.
  attach(head, sphere(0.145, 14, 12, ), hair, [0, 0.19, -0.02]).scale.set(1, 0.7, 1);
  for (const side of [-1, 1]) {
    const name = side < 0 ? 'L' : 'R';
    const shoulder = bone(`Arm${name}`, spine, [side * 0.23, 0.46, 0]);
    attach(shoulder, box(0.09, 0.3, 0.1), shirt, [0, -0.15, 0]);
    const elbow = bone(`Forearm${name}`, shoulder, [0, -0.3, 0]);
    attach(elbow, box(0.08, 0.26, 0.09), business ? shirt : skin, [0, -0.13, 0]);
    attach(elbow, sphere(0.05, 8, 6), skin, [0, -0.28, 0]);
    const leg = bone(`Leg${name}`, hips, [side * 0.1, -0.06, 0]);
    attach(leg, box(0.13, 0.42, 0.14), pants, [0, -0.21, 0]);
    const knee = bone(`Shin${name}`, leg, [0, -0.42, 0]);
    attach(knee, box(0.11, 0.4, 0.12), pants, [0, -0.2, 0]);
    attach(knee, box(0.12, 0.06, 0.22), shoes, [0, -0.41, 0.04]);
  }

  // In each track the first and last keys are equal, so the clip loops without a jump; Walk keeps
  // the same rule.
  const idle = new THREE.AnimationClip('Idle', 3, [
    quatTrack('Spine', [0, 1.5, 3], [
      [0, 0, 0],
      [0.03, 0, 0.01],
      [0, 0, 0],
    ]),
    quatTrack('ArmL', [0, 1.5, 3], [
      [0, 0, -0.05],
      [0.04, 0, -0.07],
      [0, 0, -0.05],
    ]),
    quatTrack('ArmR', [0, 1.5, 3], [
      [0, 0, 0.05],
      [0.04, 0, 0.07],
      [0, 0, 0.05],
    ]),
  ]);
  const swing = 0.55;
  // One cycle is two steps. A positive x rotation swings a hanging limb back, so at time 0 the
  // left leg is behind and the left arm in front, and at 0.45 they have changed places. Each shin
  // bends most, 0.5, while its own leg is coming forward: the left at 0.225, the right at 0.675.
  const walk = new THREE.AnimationClip('Walk', 0.9, [
    quatTrack('LegL', [0, 0.45, 0.9], [
      [swing, 0, 0],
      [-swing, 0, 0],
      [swing, 0, 0],
    ]),
    quatTrack('LegR', [0, 0.45, 0.9], [
      [-swing, 0, 0],
      [swing, 0, 0],
      [-swing, 0, 0],
    ]),
    quatTrack('ShinL', [0, 0.225, 0.45, 0.675, 0.9], [
      [0.1, 0, 0],
      [0.5, 0, 0],
      [0.1, 0, 0],
      [0.05, 0, 0],
      [0.1, 0, 0],
    ]),
    quatTrack('ShinR', [0, 0.225, 0.45, 0.675, 0.9], [
      [0.1, 0, 0],
      [0.05, 0, 0],
      [0.1, 0, 0],
      [0.5, 0, 0],
      [0.1, 0, 0],
    ]),
    quatTrack('ArmL', [0, 0.45, 0.9], [
      [-swing * 0.8, 0, -0.05],
      [swing * 0.8, 0, -0.05],
      [-swing * 0.8, 0, -0.05],
    ]),
    quatTrack('ArmR', [0, 0.45, 0.9], [
      [swing * 0.8, 0, 0.05],
      [-swing * 0.8, 0, 0.05],
      [swing * 0.8, 0, 0.05],
    ]),
  ]);
  // A quarter turn lifts the thigh level towards +z; the shins turn by the opposite angle and so
  // hang straight down again.
  const seated: Array<[number, number, number]> = [[-Math.PI / 2, 0, 0]];
  // The last pose differs from the first, so this clip must play once and hold its end; looped,
  // the figure would keep snapping upright. The hips drop from 0.95 to 0.6 and move 0.12 forward
  // while the limbs fold.
  const sit = new THREE.AnimationClip('Sit', 0.4, [
    new THREE.VectorKeyframeTrack('Hips.position', [0, 0.4], [0, 0.95, 0, 0, 0.6, 0.12]),
    quatTrack('LegL', [0, 0.4], [[0, 0, 0], ...seated]),
    quatTrack('LegR', [0, 0.4], [[0, 0, 0], ...seated]),
    quatTrack('ShinL', [0, 0.4], [
      [0, 0, 0],
      [Math.PI / 2, 0, 0],
    ]),
    quatTrack('ShinR', [0, 0.4], [
      [0, 0, 0],
      [Math.PI / 2, 0, 0],
    ]),
    quatTrack('ArmL', [0, 0.4], [
      [0, 0, -0.05],
      [-0.7, 0, -0.05],
    ]),
    quatTrack('ArmR', [0, 0.4], [
      [0, 0, 0.05],
      [-0.7, 0, 0.05],
    ]),
    quatTrack('ForearmL', [0, 0.4], [
      [0, 0, 0],
      [-0.5, 0, 0],
    ]),
    quatTrack('ForearmR', [0, 0.4], [
      [0, 0, 0],
      [-0.5, 0, 0],
    ]),
  ]);
  // The outer group takes the file name in loadModel, which leaves the inner group's name
  // "Armature" as it is.
  const scene = new THREE.Group();
  scene.add(root);
  return { scene, animations: [idle, walk, sit] };
}

/**
 * The values are functions, so listing a model here builds nothing. The arrow functions fix the
 * argument where one builder serves several names.
 */
const BUILDERS: Record<string, () => LoadedModel | THREE.Group> = {
  'desk.glb': desk,
  'ceo_desk.glb': executiveDesk,
  'chairDesk.glb': chair,
  'loungeSofa.glb': couch,
  'sofa_chair.glb': sofaChair,
  'loungeDesignChair.glb': beanbag,
  'pottedPlant.glb': pottedPlant,
  'white_pot.glb': whitePot,
  'computerScreen.glb': computerScreen,
  'pantry.glb': pantry,
  'wooden_table.glb': woodenTable,
  'tree.glb': tree,
  'apartment.glb': () => building(0),
  'apartment2.glb': () => building(1),
  'building1.glb': () => building(2),
  'building2.glb': () => building(3),
  'street-light.glb': streetLight,
  'traffic-light.glb': trafficLight,
  'car1.glb': () => car(1),
  'car2.glb': () => car(2),
  'truck1.glb': truck,
  'atm.glb': atm,
  'man.glb': () => figure(false),
  'biz_man.glb': () => figure(true),
};

export const MODEL_FILES = Object.keys(BUILDERS);

const cache = new Map<string, LoadedModel>();

/** The shared model for a file name; built on first use, then served from the cache. */
export function loadModel(url: string): LoadedModel {
  let model = cache.get(url);
  if (!model) {
    const builder = BUILDERS[url];
    // The table's type promises a builder for any string, so an unknown name can only be caught
    // here at run time.
    if (!builder) throw new Error(`Unknown office model: ${url}`);
    const built = builder();
    // Plain builders return a bare group, which gets an empty clip list here; `figure` already
    // returns the full record.
    model = built instanceof THREE.Group ? { scene: built, animations: [] } : built;
    model.scene.name = url;
    cache.set(url, model);
  }
  return model;
}

/**
 * Builds synchronously, in order. An unknown name throws and skips the rest, while the models
 * built before it stay cached; repeated names cost only a lookup.
 */
export function preloadModels(urls: string[]): void {
  for (const url of urls) loadModel(url);
}
