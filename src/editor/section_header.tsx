import { memo, useLayoutEffect, useRef } from "react";
import { useBottomMessageRise } from "../shell/bottom_queue";
import { clipText } from "../shell/clip_text";
import { IconButton } from "../ui/button";
import { iconPaths } from "../ui/icons";
import type { DragRows } from "./drag_rows";
import "./sections.css";

// Material's "create_new_folder" icon.
const newSectionIcon =
  "M20 6h-8l-2-2H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2m-1 8h-3v3h-2v-3h-3v-2h3V9h2v3h3z";

/**
 * A section's header row: it moves aside as a dragged item passes it (so a drop past it lands in
 * its section) but is never picked up itself.
 */
export const SectionHeader = memo(function SectionHeader({
  drag,
  name,
  sortableId,
  sticky,
  onEdit,
}: {
  /** Where the drag library finds it. */
  drag: DragRows;
  name: string;
  sortableId: number;
  /** Held at the top over the rows: no drop target there, a drop lands on the row under it. */
  sticky: boolean;
  onEdit: (name: string) => void;
}) {
  const node = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!node.current) return;
    drag.set(sortableId, { node: node.current, disabled: { draggable: true, droppable: sticky }, sticky });
    return () => drag.set(sortableId, undefined);
  }, [drag, sortableId, sticky]);
  return (
    <div ref={node} className="vm-section-header" data-testid="section-header">
      <h2 className="vm-section-title vm-one-line" data-testid="section-title">
        {clipText(name)}
      </h2>
      <IconButton label={`Kategoriyi düzenle: ${name}`} icon={iconPaths.edit} onClick={() => onEdit(name)} />
    </div>
  );
});

/**
 * "Kategori ekle", floating at the bottom left once the display computer announced sections; it
 * rises above a bottom message as the add button does.
 */
export const AddSectionButton = memo(function AddSectionButton({ onAdd }: { onAdd: () => void }) {
  const rise = useBottomMessageRise();
  return (
    <div className="vm-add-section-place" style={{ transform: rise > 0 ? `translateY(-${rise}px)` : "none" }}>
      <IconButton label="Kategori ekle" icon={newSectionIcon} fab onClick={onAdd} />
    </div>
  );
});
