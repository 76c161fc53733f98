/*
 * Turns furniture entries of the floor plan into placed models. workstationPieces expands a
 * workstation into pieces, loose pieces arrive as a ready list, and both pass through PieceList to
 * one GlbItem per piece. GlbItem takes its transform from placePiece and clones the loaded model.
 */
import { memo, useMemo } from 'react';
import type * as THREE from 'three';
import type { Workstation } from '../floorPlan';
import { FURNITURE_DEFS, placePiece, workstationPieces, type FurniturePiece } from '../furniture';
import { tintedClone } from './materials';
import { loadModel } from './models';

/** A piece as the floor plan places it; the id is only the list key. */
export type GlbItemProps = Omit<FurniturePiece, 'id'>;

/** One furniture piece put down at a floor-plan point. */
export const GlbItem = memo(function GlbItem(props: GlbItemProps) {
  const def = FURNITURE_DEFS[props.type];
  const placement = placePiece(props);
  // The dependencies are plain values, so a fresh placement object doesn't cause a new clone, and
  // a piece that only moves keeps its copy.
  const object = useMemo<THREE.Object3D>(
    () => tintedClone(loadModel(def.url).scene, placement.tint, def.castShadow),
    [def.url, placement.tint, def.castShadow],
  );
  // The offset sits inside the turning group, so the piece turns about its placed point.
  if (placement.anchorOffset) {
    return (
      <group position={placement.position} rotation={[0, placement.rotationY, 0]}>
        <primitive object={object} position={placement.anchorOffset} scale={placement.scale} />
      </group>
    );
  }
  // placePiece has to supply a pivot whenever it gives no anchorOffset. Read the groups from the
  // inside out: shift by minus the pivot, turn, shift back. With pivot [1, 0, 0] and a half turn,
  // the model's origin goes from 0 to -1, to 1, to 2, while the pivot point stays put.
  const pivot = placement.pivot!;
  return (
    <group position={placement.position}>
      <group position={pivot} rotation={[0, placement.rotationY, 0]}>
        <group position={[-pivot[0], -pivot[1], -pivot[2]]}>
          <primitive object={object} scale={placement.scale} />
        </group>
      </group>
    </group>
  );
});

/**
 * Fields are passed one by one so that GlbItem's memo compares their values and not the piece
 * object, which may be new. An undefined tint is left out altogether.
 */
function PieceList({ pieces }: { pieces: FurniturePiece[] }) {
  return (
    <>
      {pieces.map((piece) => (
        <GlbItem
          key={piece.id}
          type={piece.type}
          x={piece.x}
          y={piece.y}
          facingDeg={piece.facingDeg}
          {...(piece.tint !== undefined ? { tint: piece.tint } : {})}
          scaleMultiplier={piece.scaleMultiplier}
          yOffset={piece.yOffset}
        />
      ))}
    </>
  );
}

export const ExecutiveWorkstation = memo(function ExecutiveWorkstation({ station }: { station: Workstation }) {
  return (
    <group>
      <PieceList pieces={workstationPieces(station)} />
    </group>
  );
});

export const Workstations = memo(function Workstations({ workstations }: { workstations: Workstation[] }) {
  return (
    <group>
      {workstations.map((station) =>
        station.isExecutive ? (
          <ExecutiveWorkstation key={station.id} station={station} />
        ) : (
          <group key={station.id}>
            <PieceList pieces={workstationPieces(station)} />
          </group>
        ),
      )}
    </group>
  );
});

export const FurniturePieces = memo(function FurniturePieces({ pieces }: { pieces: FurniturePiece[] }) {
  return (
    <group>
      <PieceList pieces={pieces} />
    </group>
  );
});
