import { useEffect, useReducer, useState } from 'react';
import { usePageCubit } from '../../../../core/cubit_hooks';
import { arabicTextDirection, isEnglish, tr } from '../../../../core/utils/bilingual';
import { useScreenContext } from '../../../../core/utils/screen_context';
import { OrderCubit } from '../../../order/presentation/view_models/order_cubit';
import { servesOrders } from '../../../order/presentation/view_models/serves_orders';
import { callTheAttendant } from './attendant_call';
import { CallCountdown } from './call_countdown';
import { homeTexts } from './home_texts';

type TwoForms = readonly [english: string, arabic: string];

const tiles = {
  drinks: {
    picture: '/assets/images/drinks/3912802-removebg-preview.svg',
    caption: homeTexts.drinks,
    path: '/DrinksView',
  },
  foods: {
    picture: '/assets/images/foods/331-removebg-preview.svg',
    caption: homeTexts.foods,
    path: '/FoodsView',
  },
  snacks: {
    picture:
      '/assets/images/snacks/french-fries-potato-chip-snack-food-chips-snacks-373a5c47b52f3fa93bb725fef4fe7be3.svg',
    caption: homeTexts.snacks,
    path: '/SnacksView',
  },
  talk: {
    picture: '/assets/images/others/20943860.svg',
    caption: homeTexts.talk,
    path: '/AllUsers',
  },
} as const;

/** The attendant's and Admins' sixth tile, to the queue of open orders. */
const queueTile = {
  picture: '/assets/images/solar_tea-cup-bold.svg',
  caption: homeTexts.queue,
  path: '/OrdersQueue',
} as const;

const callPicture = '/assets/images/Calls/Telephone call icon 3d vector illustration.svg';

type TileName = keyof typeof tiles;

/** Screens lay out left to right in both languages, so the Arabic rows are mirrored by order. */
function tileRows(): readonly (readonly [TileName, TileName])[] {
  return isEnglish()
    ? [
        ['drinks', 'foods'],
        ['snacks', 'talk'],
      ]
    : [
        ['foods', 'drinks'],
        ['talk', 'snacks'],
      ];
}

function Tile({
  picture,
  caption,
  greyed = false,
  onTap,
}: {
  picture: string;
  caption: TwoForms;
  greyed?: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="home-tile" onClick={onTap}>
      <img className="home-tile-picture" src={encodeURI(picture)} alt="" height={168} />
      <span
        className="home-tile-caption"
        dir={arabicTextDirection(tr(...caption))}
        style={{ color: greyed ? 'grey' : 'black' }}
      >
        {tr(...caption)}
      </span>
    </button>
  );
}

/**
 * The call tile: a tap calls the attendant over, then the tile stays locked through a ten-tick
 * countdown. It has its own order view model, which lives as long as the home page.
 */
function CallTile() {
  const orderCubit = usePageCubit(() => new OrderCubit());
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [countdown] = useState(() => new CallCountdown(redraw));
  useEffect(() => () => countdown.stop(), [countdown]);
  return (
    <Tile
      picture={callPicture}
      caption={homeTexts.call}
      greyed={!countdown.callEnabled}
      onTap={() => countdown.tap(() => void callTheAttendant(orderCubit))}
    />
  );
}

/** The call tile and the queue's, mirrored by order in Arabic like the rows above. */
function QueueAndCallRow({ onQueue }: { onQueue: () => void }) {
  const queue = (
    <Tile key="queue" picture={queueTile.picture} caption={queueTile.caption} onTap={onQueue} />
  );
  const call = <CallTile key="call" />;
  return <>{isEnglish() ? [call, queue] : [queue, call]}</>;
}

/** The tiles: two rows of two, then the call tile (beside the queue's, for who serves orders). */
export function HomeTiles() {
  const screen = useScreenContext();
  return (
    <div className="home-tiles">
      {tileRows().map((row) => (
        <div className="home-tile-row" key={row.join()}>
          {row.map((name) => (
            <Tile
              key={name}
              picture={tiles[name].picture}
              caption={tiles[name].caption}
              onTap={() => screen.navigator.push(tiles[name].path)}
            />
          ))}
        </div>
      ))}
      <div className="home-tile-row home-call-row">
        {servesOrders() ? (
          <QueueAndCallRow onQueue={() => screen.navigator.push(queueTile.path)} />
        ) : (
          <CallTile />
        )}
      </div>
    </div>
  );
}
