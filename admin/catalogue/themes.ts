// The looks a shop's generated pictures can take (the seeded catalogue's themes).
export const THEMES = [
  { value: 'womenswear', label: '女装' },
  { value: 'menswear', label: '男装' },
  { value: 'shoes', label: '鞋靴' },
  { value: 'bags', label: '箱包' },
  { value: 'beauty', label: '美妆' },
  { value: 'baby', label: '母婴' },
  { value: 'home', label: '家居' },
  { value: 'food', label: '食品' },
] as const;

export const themeLabel = (v: string): string => THEMES.find((t) => t.value === v)?.label ?? v;
