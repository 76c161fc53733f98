// Copies of a model ready to place: each copy gets its own lit materials,
// optionally pulled toward a tint, while sharing the model's geometry.
import * as THREE from 'three';

type AnyMaterial = THREE.Material & {
  color?: THREE.Color;
  map?: THREE.Texture | null;
  vertexColors?: boolean;
};

function mapMaterials(mesh: THREE.Mesh, convert: (m: AnyMaterial) => THREE.Material): void {
  mesh.material = Array.isArray(mesh.material)
    ? mesh.material.map((m) => convert(m as AnyMaterial))
    : convert(mesh.material as AnyMaterial);
}

function sourceColor(source: AnyMaterial): THREE.Color {
  return source.color ? source.color.clone() : new THREE.Color('#ffffff');
}

/** Furniture copies: roughness 0.72, tint mixed in at 80 %. */
export function tintedClone(scene: THREE.Object3D, tint: string | null, castShadow: boolean): THREE.Object3D {
  const copy = scene.clone(true);
  const target = tint ? new THREE.Color(tint) : null;
  copy.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    mesh.castShadow = castShadow;
    mesh.receiveShadow = true;
    mapMaterials(mesh, (source) => {
      const color = sourceColor(source);
      if (target) color.lerp(target, 0.8);
      return new THREE.MeshStandardMaterial({
        color,
        map: source.map ?? null,
        vertexColors: source.vertexColors ?? false,
        transparent: source.transparent,
        opacity: source.opacity ?? 1,
        alphaTest: source.alphaTest ?? 0,
        side: source.side ?? THREE.FrontSide,
        roughness: 0.72,
        metalness: 0,
        envMapIntensity: 0.85,
      });
    });
  });
  return copy;
}

/** City props: only colour and map kept, tint mixed in at 75 %. */
export function glbClone(scene: THREE.Object3D, tint: string | null): THREE.Object3D {
  const copy = scene.clone(true);
  const target = tint ? new THREE.Color(tint) : null;
  copy.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    mapMaterials(mesh, (source) => {
      const color = sourceColor(source);
      if (target) color.lerp(target, 0.75);
      return new THREE.MeshStandardMaterial({ color, map: source.map ?? null, roughness: 0.72, metalness: 0, envMapIntensity: 0.85 });
    });
  });
  return copy;
}

/** Vehicles: the body takes the tint; dark parts (tyres, glass, trim) keep theirs. */
export function vehicleClone(scene: THREE.Object3D, tint: string): THREE.Object3D {
  const copy = scene.clone(true);
  const target = new THREE.Color(tint);
  const hsl = { h: 0, s: 0, l: 0 };
  copy.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    mesh.castShadow = true;
    mapMaterials(mesh, (source) => {
      const color = sourceColor(source);
      color.getHSL(hsl, THREE.LinearSRGBColorSpace);
      if (hsl.l > 0.22) color.lerp(target, 0.8);
      return new THREE.MeshStandardMaterial({ color, map: source.map ?? null, roughness: 0.45, metalness: 0.15, envMapIntensity: 0.9 });
    });
  });
  return copy;
}

/**
 * Scales a copy uniformly so its horizontal size matches `size` (for a
 * vehicle its length along z), centred on the vertical axis and standing on 0.
 */
export function normalizeFootprint(object: THREE.Object3D, size: number, vehicle = false): THREE.Object3D {
  object.updateMatrixWorld(true);
  const box = new THREE.Box3().setFromObject(object);
  const extent = new THREE.Vector3();
  box.getSize(extent);
  const measured = vehicle ? extent.z : Math.max(extent.x, extent.z);
  const s = measured > 0 ? size / measured : 1;
  const centre = new THREE.Vector3();
  box.getCenter(centre);
  const holder = new THREE.Group();
  object.scale.multiplyScalar(s);
  object.position.set(-centre.x * s, -box.min.y * s, -centre.z * s);
  holder.add(object);
  return holder;
}
