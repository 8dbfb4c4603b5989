// The goods tile of the shop detail grid: picture, name (always two lines), price and sales.
import { LazyImage } from './shop_item';
import './screen.css';
import './goods_item.css';

/**
 * Price and sales arrive as text and are shown without parsing or rounding: '59.9' reads ￥59.9 and
 * '1203' reads 1203人付款.
 */
export interface GoodsItemProps {
  img: string;
  name: string;
  price: string;
  actualSales: string;
  onTap: () => void;
}

/**
 * The root element carries `onTap`, so a tap on the picture, name or price bubbles up to it. The
 * newline after `name` is part of the tile's text content.
 */
export function GoodsItem({ img, name, price, actualSales, onTap }: GoodsItemProps) {
  return (
    <div className="nv-goods-item" onClick={onTap} role="button" data-testid="goods-item">
      <div className="nv-goods-item__pic">
        <LazyImage img={img} />
      </div>
      <div className="nv-goods-item__name">{`${name}\n`}</div>
      <div className="nv-goods-item__row">
        <span className="nv-goods-item__price nv-ellipsis">
          <small>￥</small>
          {price}
        </span>
        <span className="nv-goods-item__sales">{actualSales}人付款</span>
      </div>
    </div>
  );
}
