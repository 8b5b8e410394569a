import '../../../../home/presentation/views/home.css';
import './catalogue_admin.css';
import { useState } from 'react';
import { useCubitListener, useCubitState } from '../../../../../core/cubit_hooks';
import { tr } from '../../../../../core/utils/bilingual';
import { useScreenContext } from '../../../../../core/utils/screen_context';
import { CircularProgress } from '../../../../home/presentation/views/network_picture';
import { productItemShow } from '../../../../home/presentation/views/product_item_show';
import { ProfileCubit } from '../../view_models/profile_cubit';
import type { AdminScreenKind } from './admin_screen_kinds';
import { SwipeAwayRow } from './swipe_away_row';

/** Rows swiped away from one delivery of the list; the next delivery shows what is left. */
type Dismissed = { ids: readonly string[]; gone: ReadonlySet<string> };

/**
 * The administration list of one catalogue, inside the profile screen's tabs: a row per item
 * that opens its edit screen, swiped away to delete it at once.
 */
export function AdminList({ kind }: { kind: AdminScreenKind }) {
  const cubit = ProfileCubit.get();
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  const administration = kind.administration(cubit);
  const { items, ids } = administration;
  const [dismissed, setDismissed] = useState<Dismissed>({ ids, gone: new Set() });
  // A failed delete brings the row back: the item is still in the live list.
  useCubitListener(cubit, (announced) => {
    if (announced instanceof kind.operations.states.failureDelete) {
      setDismissed({ ids: administration.ids, gone: new Set() });
    }
  });
  const gone = dismissed.ids === ids ? dismissed.gone : new Set<string>();

  if (state instanceof kind.operations.states.loadingGet) {
    return (
      <div className="admin-list-placeholder">
        <CircularProgress />
      </div>
    );
  }
  if (items.length === 0) {
    return <div className="admin-list-placeholder">{tr(...kind.list.empty)}</div>;
  }
  return (
    <div className="admin-list">
      {items.map((item, index) => {
        const id = ids[index] ?? '';
        if (gone.has(id)) return null;
        return (
          <SwipeAwayRow
            key={id}
            onTap={() => screen.navigator.push(kind.routes.details, { model: item, id })}
            onDismissed={() => {
              setDismissed({ ids, gone: new Set([...gone, id]) });
              void administration.delete(id);
            }}
          >
            {productItemShow(item)}
          </SwipeAwayRow>
        );
      })}
    </div>
  );
}
