// The tappable rows of the information pages: icon, title, an optional detail on the right, arrow.
import { assetSrc } from '../../util/asset_src';

export function ForwardArrow() {
  return (
    <svg className="nv-row__arrow" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M6 3.5l4.5 4.5L6 12.5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export interface ArrowRowProps {
  icon: string;
  title: string;
  /** Shown right-aligned before the arrow. */
  detail?: string;
  onTap: () => void;
}

export function ArrowRow({ icon, title, detail, onTap }: ArrowRowProps) {
  return (
    <button type="button" className="nv-row" onClick={onTap}>
      <img className="nv-row__icon" src={assetSrc(icon)} alt="" draggable={false} />
      <span className="nv-row__title">{title}</span>
      {detail !== undefined ? <span className="nv-row__detail">{detail}</span> : <span className="nv-row__fill" />}
      <ForwardArrow />
    </button>
  );
}
