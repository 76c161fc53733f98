/*
 * Shows an animated figure whose clip follows the live state of an agent. The loaded model is
 * copied with its skeleton, tinted if asked, then measured so that it stands centred on the floor.
 * On each frame the agent is looked up through refs, a change of clip starts a crossfade, and the
 * mixer advances. A state change therefore needs no React render.
 */
import { useFrame } from '@react-three/fiber';
import { memo, useEffect, useMemo, useRef, type MutableRefObject } from 'react';
import * as THREE from 'three';
import { clone as skeletonClone } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { MAX_MIXER_STEP_S } from '../coords';
import { CHARACTER_SCALE_MULTIPLIER, CLIP_FADE_S, buildClipMap, computeAutoScale, wantedClip } from '../clips';
import type { RenderAgent } from '../walking';
import { loadModel } from './models';

export const RIGGED_EMPLOYEE_URL = 'biz_man.glb';
export const RIGGED_MAN_URL = 'man.glb';

export function findLiveAgent(
  agentId: string,
  agentsRef: MutableRefObject<RenderAgent[]>,
  lookupRef?: MutableRefObject<Map<string, RenderAgent>>,
): RenderAgent | undefined {
  // The map is tried first; the list is searched when there is no map or it lacks the id.
  return lookupRef?.current.get(agentId) ?? agentsRef.current?.find((agent) => agent.id === agentId);
}

function eachMaterial(mesh: THREE.Mesh, fn: (m: THREE.Material) => THREE.Material): void {
  mesh.material = Array.isArray(mesh.material) ? mesh.material.map(fn) : fn(mesh.material);
}

/** A skeleton-aware copy with its own materials when tinted (only the shirt when there is one). */
export function characterCopy(source: THREE.Object3D, tint: string | null): THREE.Object3D {
  // An ordinary clone would leave skinned meshes bound to the source's bones, so figures from one
  // model would move together.
  const copy = skeletonClone(source);
  copy.updateMatrixWorld(true);
  // The whole model is searched before anything is coloured, because a shirt found in the last
  // mesh must still keep the first one untinted.
  let hasShirt = false;
  if (tint) {
    copy.traverse((node) => {
      const mesh = node as THREE.Mesh;
      if (!mesh.isMesh) return;
      const list = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
      if (list.some((m) => m.name === 'Shirt')) hasShirt = true;
    });
  }
  const target = tint ? new THREE.Color(tint) : null;
  copy.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    // Bounds of a skinned mesh may not follow its pose, so culling could drop a figure that is in
    // view.
    mesh.frustumCulled = false;
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    if (!target) return;
    eachMaterial(mesh, (m) => {
      const own = m.clone() as THREE.Material & { color?: THREE.Color };
      // Moves the colour 60 % of the way to the tint: a channel of 0.5 with a tint of 1 becomes
      // 0.8. The clone above keeps this off the source's materials.
      if (own.color && (!hasShirt || m.name === 'Shirt')) own.color.lerp(target, 0.6);
      return own;
    });
  });
  return copy;
}

export interface RiggedCharacterProps {
  url: string;
  agentId: string;
  agentsRef: MutableRefObject<RenderAgent[]>;
  agentLookupRef?: MutableRefObject<Map<string, RenderAgent>>;
  scaleMultiplier?: number;
  tint?: string | null;
}

export const RiggedCharacter = memo(function RiggedCharacter({
  url,
  agentId,
  agentsRef,
  agentLookupRef,
  scaleMultiplier = CHARACTER_SCALE_MULTIPLIER,
  tint = null,
}: RiggedCharacterProps) {
  const model = loadModel(url);
  const copy = useMemo(() => characterCopy(model.scene, tint), [model, tint]);
  const { scale, offset } = useMemo(() => {
    const bounds = new THREE.Box3().setFromObject(copy);
    const centre = new THREE.Vector3();
    bounds.getCenter(centre);
    const s = computeAutoScale(bounds) * scaleMultiplier;
    // The offset is multiplied by s because the group's position isn't affected by its own scale.
    // With a lowest point of -1 and s 0.5 the figure is raised by 0.5.
    return { scale: s, offset: [-centre.x * s, -bounds.min.y * s, -centre.z * s] as [number, number, number] };
  }, [copy, scaleMultiplier]);
  const mixer = useMemo(() => new THREE.AnimationMixer(copy), [copy]);
  const clipMap = useMemo(() => buildClipMap(model.animations.map((clip) => clip.name)), [model]);
  const playing = useRef<number | null>(null);

  useEffect(() => {
    // A new mixer has no running action, so the next frame must start a clip even if the index is
    // unchanged.
    playing.current = null;
    return () => {
      mixer.stopAllAction();
      mixer.uncacheRoot(copy);
      playing.current = null;
    };
  }, [mixer, copy]);

  useFrame((_, delta) => {
    const agent = findLiveAgent(agentId, agentsRef, agentLookupRef);
    if (!agent) return;
    const wanted = wantedClip(clipMap, agent.state);
    // With no matching clip the current one keeps running, and two states that share a clip don't
    // restart it.
    if (wanted !== null && wanted !== playing.current) {
      // clipAction returns the cached action for the same clip and root, so this fades the one
      // already playing.
      if (playing.current !== null) mixer.clipAction(model.animations[playing.current], copy).fadeOut(CLIP_FADE_S);
      const action = mixer.clipAction(model.animations[wanted], copy);
      // Sitting plays once and holds its last pose. Actions are reused, so the other branch has to
      // set both values back.
      if (agent.state === 'sitting') {
        action.setLoop(THREE.LoopOnce, 1);
        action.clampWhenFinished = true;
      } else {
        action.setLoop(THREE.LoopRepeat, Infinity);
        action.clampWhenFinished = false;
      }
      // reset rewinds the action and enables it again after an earlier fade-out has switched it
      // off.
      action.reset().setEffectiveWeight(1).fadeIn(CLIP_FADE_S).play();
      playing.current = wanted;
    }
    // Caps the step so that a long gap between frames doesn't make the figure jump.
    mixer.update(Math.min(delta, MAX_MIXER_STEP_S));
  });

  return (
    <group position={offset} scale={scale}>
      <primitive object={copy} />
    </group>
  );
});
