import { EditorState, MapMode, RangeSet, RangeValue, StateEffect, StateField, type Text } from '@codemirror/state';
import { invertedEffects } from '@codemirror/commands';
import { scanLineEnds, type LineEnding } from '../domain/lineEnds';

/**
 * What a file's bytes hold beyond the editor's text, so a save writes them back: the byte-order
 * mark, the line breaks (the editor holds every break as "\n") and whether the file may be saved.
 */
export interface FileFormat {
  bom: boolean;
  /** Why the file opened read-only, or "" when it may be edited and saved. */
  readOnly: string;
  dominant: LineEnding;
  /** Marks on the "\n" of every break whose ending is not `dominant`; they follow edits. */
  others: RangeSet<EndingMark>;
}

class EndingMark extends RangeValue {
  constructor(readonly ending: LineEnding) {
    super();
  }
  // Follows its break: text typed at the end of the line goes before it, deleting the break drops it.
  override startSide = 1;
  override endSide = 1;
  override point = true;
  override mapMode = MapMode.TrackAfter;
  override eq(other: RangeValue): boolean {
    return other instanceof EndingMark && other.ending === this.ending;
  }
}

const marks = new Map<LineEnding, EndingMark>();
const markOf = (ending: LineEnding): EndingMark => {
  let mark = marks.get(ending);
  if (!mark) marks.set(ending, (mark = new EndingMark(ending)));
  return mark;
};

/** Puts back the marks of breaks an edit deleted, when that edit is undone. */
const restoreEndings = StateEffect.define<ReadonlyArray<{ at: number; ending: LineEnding }>>({
  map: (list, changes) => list.map(({ at, ending }) => ({ at: changes.mapPos(at, 1), ending })),
});

const LF_ONLY: FileFormat = { bom: false, readOnly: '', dominant: '\n', others: RangeSet.empty };

export function formatOf(text: string, bom: boolean, readOnly: string): FileFormat {
  const ends = scanLineEnds(text);
  const others = RangeSet.of(ends.others.map(({ at, ending }) => markOf(ending).range(at)));
  return { bom, readOnly, dominant: ends.dominant, others };
}

export const fileFormatField = StateField.define<FileFormat>({
  create: () => LF_ONLY,
  update(format, tr) {
    let others = tr.docChanged ? format.others.map(tr.changes) : format.others;
    for (const effect of tr.effects) {
      if (!effect.is(restoreEndings)) continue;
      others = others.update({ add: effect.value.map(({ at, ending }) => markOf(ending).range(at)), sort: true });
    }
    return others === format.others ? format : { ...format, others };
  },
  provide: (field) => [
    EditorState.readOnly.from(field, (format) => format.readOnly !== ''),
    invertedEffects.of((tr) => {
      const format = tr.startState.field(field, false);
      if (!format || !tr.docChanged || format.others.size === 0) return [];
      const lost: Array<{ at: number; ending: LineEnding }> = [];
      tr.changes.iterChangedRanges((fromA, toA) => {
        format.others.between(fromA, toA, (at, _to, mark) => {
          if (at >= fromA && at < toA) lost.push({ at, ending: mark.ending });
        });
      });
      return lost.length ? [restoreEndings.of(lost)] : [];
    }),
  ],
});

/** The state's extension for a file read from these bytes' text. */
export function fileFormat(text: string, bom: boolean, readOnly: string) {
  return fileFormatField.init(() => formatOf(text, bom, readOnly));
}

/** The document as the file holds it: its own line breaks, new lines with the most common one; no byte-order mark. */
export function fileTextOf(state: EditorState): string {
  const format = state.field(fileFormatField, false) ?? LF_ONLY;
  return joinWithEndings(state.doc, format);
}

function joinWithEndings(doc: Text, format: FileFormat): string {
  if (format.others.size === 0) return doc.sliceString(0, doc.length, format.dominant);
  const parts: string[] = [];
  let from = 0;
  for (const cursor = format.others.iter(); cursor.value; cursor.next()) {
    const at = cursor.from;
    if (at < from || doc.sliceString(at, at + 1) !== '\n') continue;
    parts.push(doc.sliceString(from, at, format.dominant), cursor.value.ending);
    from = at + 1;
  }
  parts.push(doc.sliceString(from, doc.length, format.dominant));
  return parts.join('');
}

export function formatFieldOf(state: EditorState): FileFormat {
  return state.field(fileFormatField, false) ?? LF_ONLY;
}
