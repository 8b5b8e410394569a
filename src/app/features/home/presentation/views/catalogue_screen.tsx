import './home.css';
import { type ReactNode, useRef, useState } from 'react';
import { constants } from '../../../../core/constants';
import type { Cubit } from '../../../../core/cubit';
import { useCubitState } from '../../../../core/cubit_hooks';
import { textAlign, textDirection, tr } from '../../../../core/utils/bilingual';
import { DrawerHost } from '../../../../core/utils/drawer_host';
import { DrawerWidget } from '../../../../core/utils/drawer_widget';
import { Helper } from '../../../../core/utils/helper';
import { type ScreenContext, useScreenContext } from '../../../../core/utils/screen_context';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import type { ProductModel } from '../../data/models/product_model';
import type { CatalogueCubit } from '../view_models/catalogue_cubit';
import { homeTexts } from './home_texts';
import { CircularProgress } from './network_picture';
import { productItemShow } from './product_item_show';
import { UserPictureButton } from './user_picture_button';

type TwoForms = readonly [english: string, arabic: string];

/** What a catalogue screen shows that the others do not. */
export interface CatalogueScreenKind {
  empty: TwoForms;
  searchHint: TwoForms;
  /** The kind the order screen is opened with. */
  orderKindInt: number;
}

/**
 * A new key for every state a cubit announces: the search field is keyed by it so that it
 * starts empty again after every search and every change of the catalogue.
 */
function useKeyPerState<S>(cubit: Cubit<S>): number {
  const state = useCubitState(cubit);
  const seen = useRef({ state, key: 0 });
  if (seen.current.state !== state) seen.current = { state, key: seen.current.key + 1 };
  return seen.current.key;
}

/**
 * The page frame of a catalogue: the start drawer (pulled in from the edge), and a header with
 * the company name and the user's picture.
 */
export function CataloguePage({ children }: { children: ReactNode }) {
  return (
    <ScreenFrame>
      <DrawerHost drawer={<DrawerWidget />}>
        <div className="catalogue-page">
          <Helper.normalAppBar
            title={constants.companyName === '' ? homeTexts.companyName : constants.companyName}
            actions={<UserPictureButton />}
          />
          {children}
        </div>
      </DrawerHost>
    </ScreenFrame>
  );
}

/**
 * The search field: a magnifier at its start searches for what it holds, and the keyboard's
 * submit searches for what was submitted. Typing alone does nothing.
 */
export function CatalogueSearchField({
  hint,
  onSearch,
}: {
  hint: string;
  onSearch: (query: string) => void;
}) {
  const [text, setText] = useState('');
  return (
    <form
      className="catalogue-search"
      dir={textDirection()}
      onSubmit={(event) => {
        event.preventDefault();
        onSearch(text);
      }}
    >
      <button
        type="button"
        className="catalogue-search-icon"
        aria-label={tr('Search', 'بحث')}
        onClick={() => onSearch(text)}
      >
        <MagnifierIcon />
      </button>
      <input
        className="catalogue-search-input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        dir={textDirection()}
        style={{ textAlign: textAlign() }}
        placeholder={hint}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
    </form>
  );
}

function MagnifierIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5-5-5Zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9Z" />
    </svg>
  );
}

/**
 * The list of a catalogue: the empty text while it has no items, else the search field and the
 * shown items (the search result, or everything) as cards that open the order screen.
 */
export function CatalogueBody<S>({
  cubit,
  items,
  kind,
  search,
  searchField: SearchField,
}: {
  cubit: CatalogueCubit<S>;
  items: readonly ProductModel[];
  kind: CatalogueScreenKind;
  search: (context: ScreenContext, query: string) => void;
  searchField: (props: { onSearch: (query: string) => void }) => ReactNode;
}) {
  const screen = useScreenContext();
  const fieldKey = useKeyPerState(cubit);
  // Never read (the server is out of reach) is not empty: the list is still on its way.
  if (!cubit.loaded) {
    return (
      <div className="centered-text">
        <CircularProgress />
      </div>
    );
  }
  if (items.length === 0) {
    return <div className="centered-text">{tr(...kind.empty)}</div>;
  }
  return (
    <div className="catalogue-list">
      <SearchField key={fieldKey} onSearch={(query) => search(screen, query)} />
      {cubit.shown.map((item, position) => (
        <button
          // Cards are picked by position, as the shown list is at the moment of the tap.
          // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity of their own
          key={position}
          type="button"
          className="product-card-button"
          onClick={() => {
            const picked = cubit.shown[position];
            if (picked) {
              screen.navigator.push('/OrderDetails', {
                model: picked,
                orderKindInt: kind.orderKindInt,
              });
            }
          }}
        >
          {productItemShow(item)}
        </button>
      ))}
    </div>
  );
}
