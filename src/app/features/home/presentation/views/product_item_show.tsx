/*
 * Draws the card of one product: three labelled lines (name, price, free count) and its picture.
 * The layout is mirrored for Arabic by changing the order of the elements, at two levels: label
 * and value inside a line, and lines and picture inside the card.
 */
import type { ReactElement } from 'react';
import { formatDouble } from '../../../../../protocol/number_format';
import { isEnglish, tr } from '../../../../core/utils/bilingual';
import type { ProductModel } from '../../data/models/product_model';
import { catalogueTexts } from './catalogue_texts';
import { NetworkPicture } from './network_picture';

function CardLine({ label, value }: { label: string; value: string }) {
  // Both languages keep the label at the line's outer end: left in English, right in Arabic.
  return (
    <div className="product-card-line">
      {isEnglish() ? (
        <>
          <span className="product-card-label">{label}</span>
          <span className="product-card-value">{value}</span>
        </>
      ) : (
        <>
          <span className="product-card-value">{value}</span>
          <span className="product-card-label">{label}</span>
        </>
      )}
    </div>
  );
}

function ProductCard({ item }: { item: ProductModel }) {
  // The price goes through formatDouble, which turns 5 into "5.0". The two blanks before the free
  // count are part of the shown text, and home_screens.test.tsx expects them.
  const lines = (
    <div className="product-card-lines">
      <CardLine label={tr(...catalogueTexts.product)} value={item.drinkName} />
      <CardLine label={tr(...catalogueTexts.price)} value={formatDouble(item.drinkPrice)} />
      <CardLine label={tr(...catalogueTexts.maxFree)} value={`  ${item.maxFree}`} />
    </div>
  );
  // An empty image address shows a short text in the picture's place.
  const picture = <NetworkPicture className="product-card-picture" src={item.image} />;
  return (
    <div className="product-card">
      {isEnglish() ? (
        <>
          {lines}
          {picture}
        </>
      ) : (
        <>
          {picture}
          {lines}
        </>
      )}
    </div>
  );
}

/** The card of one catalogue item, also the row of the administration lists. */
export function productItemShow(item: ProductModel): ReactElement {
  return <ProductCard item={item} />;
}
