// The search field at the top of the home screen: a button that opens the search screen.
import { screens } from '../routes';
import './search_field.css';

export function SearchField() {
  return (
    <button type="button" className="nv-search-field" data-testid="search-field" onClick={() => void screens.SearchPage.to()}>
      <span className="nv-search-field__pill">
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <circle cx="7" cy="7" r="5.2" fill="none" stroke="#999" strokeWidth="1.6" />
          <path d="M11 11l3.5 3.5" stroke="#999" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
        <span>搜索商品或店铺</span>
      </span>
    </button>
  );
}
