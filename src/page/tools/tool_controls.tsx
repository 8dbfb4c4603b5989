// The small controls both picture tools share: the gradient action button, a colour swatch, a titled
// slider and one tab of a tool's bottom bar.
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { mainColor, mainGradient } from '../../plus/plus';
import './tool_controls.css';

export interface NormalButtonProps {
  text: string;
  width: number;
  height: number;
  onTap: () => void;
}

/** A pill (corner radius height / 2) in the brand gradient with its text centred. */
export function NormalButton({ text, width, height, onTap }: NormalButtonProps) {
  return (
    <button
      type="button"
      className="nv-tool-button nv-hit"
      style={{ width, height, borderRadius: height / 2, background: mainGradient }}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

export interface ColorSelectorProps {
  selected: boolean;
  /** '#RRGGBB'. */
  color: string;
  onTap: () => void;
}

/** One swatch: a square of its colour, ringed in the brand colour while selected. */
export function ColorSelector({ selected, color, onTap }: ColorSelectorProps) {
  return (
    <button
      type="button"
      className="nv-tool-swatch"
      aria-label={color}
      aria-pressed={selected}
      data-color={color}
      style={{ borderColor: selected ? mainColor : 'transparent' }}
      onClick={onTap}
    >
      <span style={{ background: color }} />
    </button>
  );
}

export interface TitleSliderProps {
  title: string;
  /** 0.0 to 1.0. */
  value: number;
  onChanged?: (value: number) => void;
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
const KEY_STEP = 0.05;

/**
 * The title, then a stepless slider over the rest of the row. The thumb keeps its own value, and
 * takes the parent's again whenever the parent draws it anew, so a parent that draws after a change
 * puts the thumb where its own setting says.
 */
export function TitleSlider(props: TitleSliderProps) {
  const { title, onChanged } = props;
  const [value, setValue] = useState(() => clamp01(props.value));
  // A parent's draw hands a new props object; the slider's own redraw keeps the old one.
  const [seen, setSeen] = useState(props);
  let shown = value;
  if (seen !== props) {
    setSeen(props);
    shown = clamp01(props.value);
    if (shown !== value) setValue(shown);
  }
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | null>(null);

  const move = (v: number) => {
    const next = clamp01(v);
    setValue(next);
    onChanged?.(next);
  };
  const fromPointer = (e: PointerEvent) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    move((e.clientX - box.left) / box.width);
  };
  const onKey = (e: KeyboardEvent) => {
    const delta = { ArrowLeft: -KEY_STEP, ArrowDown: -KEY_STEP, ArrowRight: KEY_STEP, ArrowUp: KEY_STEP }[e.key];
    if (delta === undefined) return;
    e.preventDefault();
    move(shown + delta);
  };
  return (
    <div className="nv-tool-slider">
      <span className="nv-tool-slider__title">{title}</span>
      <div
        ref={track}
        className="nv-tool-slider__track"
        role="slider"
        tabIndex={0}
        aria-label={title}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={Math.round(shown * 1000) / 1000}
        onPointerDown={(e) => {
          dragging.current = e.pointerId;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          fromPointer(e);
        }}
        onPointerMove={(e) => {
          if (dragging.current === e.pointerId) fromPointer(e);
        }}
        onPointerUp={() => (dragging.current = null)}
        onPointerCancel={() => (dragging.current = null)}
        onKeyDown={onKey}
      >
        <div className="nv-tool-slider__rail" />
        <div className="nv-tool-slider__fill" style={{ width: `${shown * 100}%`, background: mainColor }} />
        <div className="nv-tool-slider__thumb" style={{ left: `${shown * 100}%` }} />
      </div>
    </div>
  );
}

export interface BottomBarButtonProps {
  selected: boolean;
  onPressed: () => void;
  title: string;
}

/** One tab of a tool's bottom bar: fills its cell; the title is brand-coloured while selected. */
export function _BottomBarButton({ selected, onPressed, title }: BottomBarButtonProps) {
  return (
    <button
      type="button"
      className="nv-tool-tab"
      aria-pressed={selected}
      style={{ color: selected ? mainColor : '#424242' }}
      onClick={onPressed}
    >
      {title}
    </button>
  );
}
