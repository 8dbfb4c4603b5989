// Word lists of the demo catalogue: categories, shop names, goods names, attributes and detail texts.

export type Theme = 'womenswear' | 'menswear' | 'shoes' | 'bags' | 'beauty' | 'baby' | 'home' | 'food';

/**
 * Ties a row of the category table to a word list. writeCatalogue stores id and title, takes the
 * sort value from the position in CATEGORIES, and uses the theme to look up words for the shops it
 * creates.
 */
export interface CategorySeed {
  /**
   * Also the key under which writeCatalogue gathers a category's shops, so two categories with one
   * id would share a single listing.
   */
  id: number;
  title: string;
  /**
   * A mixed shop's second category is found by theme, and the first match wins. With two
   * categories of one theme, guests would be listed only in the earlier one.
   */
  theme: Theme;
}

/**
 * Order matters. Shop ids run on from 1001, six to a category, so 101 gets 1001 to 1006, 102 gets
 * 1007 to 1012 and 108 ends at 1048. Inserting or moving an entry gives later shops other ids and
 * themes, and can change which theme the big shop 1001 has. The tests want at least 40 shops:
 * seven categories would give 42, six only 36.
 */
export const CATEGORIES: readonly CategorySeed[] = [
  { id: 101, title: '女装', theme: 'womenswear' },
  { id: 102, title: '男装', theme: 'menswear' },
  { id: 103, title: '鞋靴', theme: 'shoes' },
  { id: 104, title: '箱包', theme: 'bags' },
  { id: 105, title: '美妆护肤', theme: 'beauty' },
  { id: 106, title: '母婴童装', theme: 'baby' },
  { id: 107, title: '家居百货', theme: 'home' },
  { id: 108, title: '食品零食', theme: 'food' },
];

/**
 * First part of a shop name, before brand and suffix. Names are redrawn until unused in the whole
 * catalogue, so there must be more combinations than shops: 14 cities, 8 brands and 4 suffixes
 * give 448 for a theme, and 224 with the two suffixes of a mixed shop. If they ran out, the loop
 * would not end.
 */
export const CITIES = ['广州', '杭州', '深圳', '义乌', '泉州', '温州', '东莞', '常熟', '苏州', '汕头', '晋江', '成都', '青岛', '佛山'] as const;

/**
 * Drawn separately for each shop with no check for repeats; with 12 names for 48 shops, some
 * contacts share one.
 */
export const CONTACT_NAMES = ['王经理', '李小姐', '陈老板', '张姐', '刘先生', '黄小姐', '周经理', '吴老板', '赵小姐', '林先生', '何姐', '郑经理'] as const;

/** One kind of goods a theme sells, with what fits it: a canvas boot or a ceramic cushion is no listing. */
export interface ItemSeed {
  /**
   * Stands in the goods name right before the tail. The tests take it back out of the finished
   * name with itemWordOf and look for exactly this text in WORDS, so a new word has to be
   * recognised there too.
   */
  word: string;
  /** Materials that fit; the theme's when absent. '' stands for a name without one. */
  materials?: readonly string[];
  /** Colours it comes in; the theme's colour list when absent. */
  colours?: readonly string[];
  /** Attribute groups that make no sense for it (a size in cm for a teddy bear). */
  skip?: readonly string[];
  /** Name endings; the theme's when absent. */
  tails?: readonly string[];
  /** Sold to one sex only: left out of the other sex's shops. */
  sex?: '女' | '男';
}

/**
 * Everything needed to make up a theme's shops and goods. goodsWords joins season, adjective,
 * material, item word and tail: 秋冬新款 + 法式 + 羊毛 + 半身裙 + 女 gives 秋冬新款法式羊毛半身裙女. It also returns the
 * season and material separately, so that attrGroups can repeat them: 材质 becomes 羊毛 and 适用季节
 * becomes 秋季 and 冬季, when those groups are drawn.
 */
export interface ThemeWords {
  brands: readonly string[];
  /**
   * Replaced by the theme's MIXED_SUFFIXES when the shop also sells a second category's goods.
   */
  suffixes: readonly string[];
  /**
   * Outside food, a season is drawn for 60% of names. An empty or repeated entry shifts the odds
   * further: menswear has two empty entries out of five, so about 36% of its names carry a season.
   */
  seasons: readonly string[];
  /**
   * Each name gets one, and it has no effect on the attributes. The list must not be empty,
   * because pick throws on an empty list.
   */
  adjectives: readonly string[];
  /**
   * Used by items without a list of their own, such as 精华液. Outside food about 30% of names skip
   * the material draw; food names always make it, though the entry drawn may be ''.
   */
  materials: readonly string[];
  /**
   * In a shop for one sex, items for the other are filtered out before the draw, and at least one
   * must remain. A menswear shop that also sells bags loses 手提包, 单肩包, 腋下包 and 水桶包 and draws from
   * the other five. The items, adjectives, materials and tails together must also give enough
   * different names, since goodsWords is repeated until the name is new in its shop: 72 times over
   * in the big one.
   */
  items: readonly ItemSeed[];
  /** Appended to some names, as market listings do. */
  tails: readonly string[];
  /**
   * Low and high bound. priceText raises a random number to the power 1.6, which favours the low
   * end, drops the fraction and adds an ending. For [39, 299] and a draw of 0.5 the base is about
   * 124.8, so 124, and the ending 0.9 makes "124.90". A low bound of 9.9 counts as 9 once the
   * fraction is dropped.
   */
  price: readonly [number, number];
  /**
   * `pick` is the least and greatest number of values to take, both included, capped at the length
   * of the list. The values are drawn at random but shown in list order, so sizes stay sorted. An
   * item's `skip` and the special cases in attrGroups match on `name`, so renaming a group means
   * changing those too. Sampling uses one random number fewer than the list has entries, so adding
   * a value changes everything drawn afterwards.
   */
  attrs: readonly { name: string; values: readonly string[]; pick: readonly [number, number] }[];
  /**
   * Two different sentences open the detail text and one more is drawn near its end, which may
   * repeat one of them. They go into the HTML as written, unlike names and attributes, which pass
   * through escapeHtml.
   */
  sentences: readonly string[];
}

/**
 * Shared by womenswear, shoes, bags and home. A colour drawn from any of these lists needs an
 * entry in NAMED_COLOURS, which the tests look up for each colour a goods item offers.
 */
export const COLOURS = ['黑色', '白色', '杏色', '米白', '雾霾蓝', '燕麦色', '酒红色', '墨绿色', '奶咖色', '藏青', '浅灰', '焦糖色', '樱花粉', '牛油果绿'] as const;
/**
 * COLOURS without 杏色, 樱花粉 and 牛油果绿. The goods' theme decides, not the shop's, so shoes in a mixed
 * menswear shop still draw from COLOURS.
 */
const MENS_COLOURS = ['黑色', '白色', '米白', '雾霾蓝', '燕麦色', '酒红色', '墨绿色', '奶咖色', '藏青', '浅灰', '焦糖色'];
/**
 * The default for baby goods; 毛绒玩具熊 brings its own list, with 焦糖色, which is not in this one.
 */
export const BABY_COLOURS = ['奶白', '浅粉', '天蓝', '鹅黄', '薄荷绿', '燕麦色'] as const;
/**
 * Shorter than the menswear range of two to five colours, so the cap applies: a draw of 2 gives
 * two colours, while 3, 4 or 5 gives all three.
 */
const DENIM = ['浅蓝', '深蓝', '黑色'];
/**
 * Serves boots and loafers in shoes and the wallet in bags, so a change here reaches both themes.
 * With their range of two to four, at least one of the five colours is left out.
 */
const LEATHER = ['黑色', '棕色', '焦糖色', '酒红色', '米白'];

/** The 材质 attribute a name's material stands for. */
export const MATERIAL_ATTR: Record<string, string> = {
  纯棉: '纯棉', 真丝: '桑蚕丝', 雪纺: '聚酯纤维', 针织: '棉混纺', 羊毛: '羊毛', 亚麻: '亚麻混纺', 醋酸: '醋酸纤维',
  冰丝: '冰丝', 灯芯绒: '灯芯绒', 牛仔: '牛仔布',
  真皮: '头层牛皮', 网面: '飞织网布', 帆布: '帆布', 牛皮: '头层牛皮', 麂皮: '麂皮绒',
  头层牛皮: '头层牛皮', PU: 'PU', 尼龙: '尼龙', 植鞣皮: '植鞣皮',
  陶瓷: '陶瓷', 不锈钢: '304不锈钢', 玻璃: '高硼硅玻璃', 竹木: '竹木', 棉麻: '棉麻',
  有机棉: '有机棉', 竹纤维: '竹纤维', 珊瑚绒: '珊瑚绒',
};

/** The 适用季节 a name's season stands for. */
export const SEASON_ATTR: Record<string, readonly string[]> = {
  春季新款: ['春季'], 夏季新款: ['夏季'], 秋冬新款: ['秋季', '冬季'], 早春: ['春季'], 初秋: ['秋季'],
};

/**
 * The Record type makes the compiler demand an entry for each Theme. Goods look up their own theme
 * here, which in a mixed shop differs from the shop's for every third item. A tail is dropped when
 * it contains the other sex: 短靴 is for 女, so 男 and 男女同款 go and 女 or '' remains. A new material
 * also needs a MATERIAL_ATTR entry if its theme has a 材质 group; otherwise the attribute is drawn
 * at random and may contradict the name.
 */
export const WORDS: Record<Theme, ThemeWords> = {
  womenswear: {
    brands: ['衣见倾心', '云裳', '素锦', '木槿', '初见', '南栀', '棉语', '知秋'],
    suffixes: ['女装', '服饰', '女装工厂店', '原创女装'],
    seasons: ['春季新款', '夏季新款', '秋冬新款', '早春', '初秋'],
    adjectives: ['韩版', '法式', '复古', '宽松', '气质', '简约', '显瘦', '百搭'],
    materials: ['纯棉', '真丝', '雪纺', '针织', '羊毛', '亚麻', '醋酸'],
    items: [
      { word: '连衣裙', materials: ['纯棉', '真丝', '雪纺', '针织', '亚麻', ''] },
      { word: '针织开衫', materials: ['羊毛', ''] },
      { word: '衬衫', materials: ['纯棉', '真丝', '雪纺', '亚麻', ''] },
      { word: '阔腿裤', materials: ['亚麻', '醋酸', '纯棉', ''] },
      { word: '半身裙', materials: ['雪纺', '针织', '醋酸', '羊毛', ''] },
      { word: '连帽卫衣', materials: ['纯棉', ''] },
      { word: '风衣', materials: ['纯棉', ''] },
      { word: '毛呢外套', materials: ['羊毛', ''] },
      { word: 'T恤', materials: ['纯棉', ''] },
      { word: '吊带背心', materials: ['真丝', '针织', '纯棉', ''] },
    ],
    tails: ['女', '女士', ''],
    price: [39, 299],
    attrs: [
      { name: '颜色', values: COLOURS, pick: [2, 5] },
      { name: '尺码', values: ['S', 'M', 'L', 'XL', 'XXL'], pick: [3, 5] },
      { name: '材质', values: ['纯棉', '聚酯纤维', '桑蚕丝', '羊毛', '亚麻混纺'], pick: [1, 1] },
      { name: '版型', values: ['宽松', '修身', '常规'], pick: [1, 2] },
      { name: '适用季节', values: ['春季', '夏季', '秋季', '冬季'], pick: [1, 2] },
    ],
    sentences: [
      '精选优质面料，上身柔软亲肤，日常通勤、约会出游都合适。',
      '立体剪裁，修饰身形，细节处走线整齐，做工经得起细看。',
      '颜色温柔耐看，百搭不挑人，简单搭配就有质感。',
      '版型经过多次打版调整，腰线和肩线都更贴合亚洲身形。',
    ],
  },
  menswear: {
    brands: ['型男志', '墨客', '北岸', '简行', '山野', '卓越', '青松', '领秀'],
    suffixes: ['男装', '服饰', '男装批发', '潮牌'],
    seasons: ['春季新款', '夏季新款', '秋冬新款', '', ''],
    adjectives: ['商务', '休闲', '潮牌', '宽松', '修身', '美式复古', '日系', '简约'],
    materials: ['纯棉', '冰丝', '亚麻', '灯芯绒', '羊毛', '牛仔'],
    items: [
      { word: '衬衫', materials: ['纯棉', '亚麻', '冰丝', ''] },
      { word: '夹克', materials: ['牛仔', '灯芯绒', ''] },
      { word: '休闲裤', materials: ['纯棉', '冰丝', '灯芯绒', ''] },
      { word: '连帽卫衣', materials: ['纯棉', ''] },
      { word: 'T恤', materials: ['纯棉', '冰丝', ''] },
      { word: 'Polo衫', materials: ['纯棉', '冰丝', ''] },
      { word: '西装外套', materials: ['羊毛', ''] },
      { word: '羽绒服', materials: [''], colours: ['黑色', '藏青', '墨绿色', '浅灰', '焦糖色'] },
      { word: '牛仔裤', materials: [''], colours: DENIM },
    ],
    tails: ['男', '男士', ''],
    price: [49, 399],
    attrs: [
      { name: '颜色', values: MENS_COLOURS, pick: [2, 5] },
      { name: '尺码', values: ['M', 'L', 'XL', '2XL', '3XL', '4XL'], pick: [4, 6] },
      { name: '材质', values: ['纯棉', '棉混纺', '聚酯纤维', '羊毛混纺'], pick: [1, 1] },
      { name: '版型', values: ['宽松', '修身', '直筒'], pick: [1, 2] },
      { name: '适用场景', values: ['日常', '商务', '运动', '旅行'], pick: [1, 3] },
    ],
    sentences: [
      '挺括有型，洗后不易变形，日常上班和周末出游都穿得出去。',
      '面料透气吸汗，久穿不闷，细节处做了加固处理。',
      '经典版型不过时，基础色好搭配，一衣多穿。',
      '领口袖口做工扎实，走线平整，耐穿耐洗。',
    ],
  },
  shoes: {
    brands: ['步步高升', '足迹', '轻行', '踏雪', '鞋匠', '迈途', '云步', '行者'],
    suffixes: ['鞋业', '鞋厂', '鞋靴批发', '制鞋'],
    seasons: ['新款', '春秋款', ''],
    adjectives: ['透气', '百搭', '软底', '厚底', '轻便', '防滑'],
    materials: ['真皮', '网面', '帆布', '牛皮', '麂皮'],
    items: [
      { word: '小白鞋', materials: ['真皮', ''], colours: ['白色', '米白'] },
      { word: '运动鞋', materials: ['网面', ''] },
      { word: '老爹鞋', materials: ['网面', '真皮', ''] },
      { word: '帆布鞋', materials: [''] },
      { word: '马丁靴', materials: ['真皮', '牛皮', ''], colours: LEATHER },
      { word: '切尔西靴', materials: ['真皮', '麂皮', ''], colours: LEATHER },
      { word: '乐福鞋', materials: ['真皮', '牛皮', '麂皮', ''], colours: LEATHER },
      { word: '凉鞋', materials: ['真皮', ''] },
      { word: '板鞋', materials: ['真皮', '帆布', ''] },
      { word: '短靴', materials: ['真皮', '麂皮', ''], colours: LEATHER, sex: '女' },
    ],
    tails: ['女', '男', '男女同款', ''],
    price: [59, 459],
    attrs: [
      { name: '颜色', values: COLOURS, pick: [2, 4] },
      { name: '尺码', values: ['35', '36', '37', '38', '39', '40', '41', '42', '43', '44'], pick: [5, 8] },
      { name: '鞋面材质', values: ['头层牛皮', '超纤皮', '飞织网布', '帆布'], pick: [1, 1] },
      { name: '鞋底材质', values: ['橡胶', 'EVA', '牛筋底', 'MD'], pick: [1, 1] },
      { name: '跟高', values: ['平跟', '低跟(1-3cm)', '中跟(3-5cm)'], pick: [1, 1] },
    ],
    sentences: [
      '鞋底柔软有弹性，走一天也不累脚，通勤逛街都舒服。',
      '鞋面做工精细，车线均匀，正码出货，按平时尺码拍即可。',
      '防滑耐磨大底，雨天路面也走得稳。',
      '内里透气吸汗，脚感干爽，不闷不臭。',
    ],
  },
  bags: {
    brands: ['皮匠', '锦囊', '行囊', '小森', '橙意', '拾光', '木子', '简包'],
    suffixes: ['皮具', '箱包', '包包工厂', '箱包批发'],
    seasons: ['新款', '', '早春新款'],
    adjectives: ['大容量', '简约', '复古', '通勤', '小众设计', '时尚', '百搭'],
    materials: ['头层牛皮', 'PU', '帆布', '尼龙', '植鞣皮'],
    items: [
      { word: '托特包', materials: ['头层牛皮', 'PU', '帆布', ''] },
      { word: '斜挎包', materials: ['头层牛皮', 'PU', '尼龙', ''] },
      { word: '双肩包', materials: ['尼龙', '帆布', 'PU', ''] },
      { word: '手提包', materials: ['头层牛皮', 'PU', '植鞣皮', ''], sex: '女' },
      { word: '单肩包', materials: ['头层牛皮', 'PU', ''], sex: '女' },
      { word: '腋下包', materials: ['头层牛皮', 'PU', ''], sex: '女' },
      { word: '钱包', materials: ['头层牛皮', '植鞣皮', 'PU', ''], colours: LEATHER },
      { word: '水桶包', materials: ['头层牛皮', 'PU', ''], sex: '女' },
      { word: '帆布包', materials: [''], colours: ['米白', '杏色', '黑色', '燕麦色', '墨绿色'] },
    ],
    tails: ['女', '男', ''],
    price: [69, 599],
    attrs: [
      { name: '颜色', values: COLOURS, pick: [2, 4] },
      { name: '尺寸', values: ['小号', '中号', '大号'], pick: [1, 3] },
      { name: '材质', values: ['头层牛皮', 'PU', '帆布', '尼龙'], pick: [1, 1] },
      { name: '开合方式', values: ['拉链', '磁扣', '搭扣', '抽绳'], pick: [1, 1] },
      { name: '适用场景', values: ['通勤', '旅行', '约会', '上学'], pick: [1, 3] },
    ],
    sentences: [
      '容量够大，手机、钱包、雨伞和化妆包都装得下。',
      '五金配件顺滑耐用，包身挺括不塌，背久了也有型。',
      '内部分层设计，小物件分类收纳，找东西不用翻。',
      '肩带可调节，手提、单肩、斜挎都可以。',
    ],
  },
  beauty: {
    brands: ['花间', '水漾', '素颜', '凝露', '兰芷', '初语', '植萃', '雪肌'],
    suffixes: ['美妆', '化妆品', '护肤品批发', '美妆小铺'],
    seasons: ['', '', '新品'],
    adjectives: ['补水保湿', '提亮', '温和', '控油', '修护', '滋润', '清爽'],
    materials: ['玻尿酸', '烟酰胺', '氨基酸', '神经酰胺', '维C', '积雪草'],
    items: [
      { word: '精华液' },
      { word: '面霜' },
      { word: '爽肤水' },
      { word: '乳液' },
      { word: '口红', materials: [''], skip: ['规格', '适合肤质', '功效'] },
      { word: '洗面奶', materials: ['氨基酸', ''] },
      { word: '面膜', skip: ['规格'] },
      { word: '防晒霜', materials: [''] },
      { word: '卸妆水', materials: ['氨基酸', ''] },
      { word: '眼霜' },
    ],
    tails: ['', '套装', '正品'],
    price: [19, 259],
    attrs: [
      { name: '规格', values: ['30ml', '50ml', '100ml', '120ml', '200ml'], pick: [1, 3] },
      { name: '功效', values: ['补水', '保湿', '提亮', '修护', '控油'], pick: [1, 3] },
      { name: '适合肤质', values: ['干性', '油性', '混合性', '敏感肌', '任何肤质'], pick: [1, 3] },
      { name: '套装', values: ['单支装', '两支装', '礼盒装'], pick: [1, 3] },
      { name: '保质期', values: ['3年'], pick: [1, 1] },
    ],
    sentences: [
      '质地轻薄好推开，吸收快不黏腻，上妆前用也不搓泥。',
      '配方温和，无添加酒精和香精，敏感肌也能放心用。',
      '坚持使用，肤色更透亮，皮肤摸起来水润有弹性。',
      '按压式包装，干净卫生，出门携带也方便。',
    ],
  },
  baby: {
    brands: ['小象', '童趣', '贝贝', '暖暖', '豆丁', '小棉袄', '爱宝', '乐童'],
    suffixes: ['童装', '母婴', '婴童用品', '童装批发'],
    seasons: ['春季新款', '夏季新款', '秋冬新款', ''],
    adjectives: ['宝宝', '男女童', '可爱', '柔软', 'A类'],
    materials: ['纯棉', '竹纤维', '有机棉', '珊瑚绒'],
    items: [
      { word: '连体衣', materials: ['纯棉', '有机棉', '竹纤维', ''] },
      { word: '爬服', materials: ['纯棉', '有机棉', ''] },
      { word: '儿童卫衣', materials: ['纯棉', ''] },
      { word: '毛绒玩具熊', materials: [''], skip: ['尺码', '款式', '材质'], colours: ['燕麦色', '奶白', '浅粉', '焦糖色'] },
      { word: '口水巾', materials: ['纯棉', '竹纤维', ''], skip: ['尺码', '款式'] },
      { word: '儿童套装', materials: ['纯棉', ''] },
      { word: '包被', materials: ['纯棉', '珊瑚绒', ''], skip: ['尺码', '款式'] },
      { word: '学步鞋', materials: [''], skip: ['尺码', '材质', '款式'], tails: [''] },
    ],
    tails: ['', '2件装', '礼盒'],
    price: [19, 199],
    attrs: [
      { name: '颜色', values: BABY_COLOURS, pick: [2, 4] },
      { name: '尺码', values: ['59cm', '66cm', '73cm', '80cm', '90cm', '100cm'], pick: [3, 6] },
      { name: '适用年龄', values: ['0-6个月', '6-12个月', '1-2岁', '2-3岁'], pick: [1, 3] },
      { name: '材质', values: ['纯棉', '竹纤维', '有机棉'], pick: [1, 1] },
      { name: '款式', values: ['长袖', '短袖'], pick: [1, 2] },
    ],
    sentences: [
      'A类婴幼儿标准面料，柔软亲肤，宝宝贴身穿也放心。',
      '开扣设计方便穿脱，换尿布不用整件脱下。',
      '缝线做在外侧，不磨宝宝娇嫩皮肤。',
      '洗后不起球不变形，颜色柔和不褪色。',
    ],
  },
  home: {
    brands: ['好物', '安居', '木语', '悦家', '简居', '拾物', '暖屋', '良品'],
    suffixes: ['家居', '百货', '生活馆', '家居用品批发'],
    seasons: ['', '', '新款'],
    adjectives: ['北欧', 'ins风', '日式', '简约', '创意', '轻奢'],
    materials: ['陶瓷', '不锈钢', '玻璃', '竹木', '棉麻'],
    items: [
      { word: '马克杯', materials: ['陶瓷', ''] },
      { word: '保温杯', materials: ['不锈钢', ''], skip: ['适用空间'] },
      { word: '收纳盒', materials: ['竹木', ''], skip: ['规格'] },
      { word: '绿植盆栽', materials: ['陶瓷', ''], skip: ['规格'] },
      { word: '香薰蜡烛', materials: [''], skip: ['规格', '材质'] },
      { word: '玻璃水杯', materials: [''], skip: ['颜色', '材质'] },
      { word: '抱枕', materials: ['棉麻', ''], skip: ['规格', '材质'] },
      { word: '台灯', materials: [''], skip: ['规格', '材质'] },
      { word: '花瓶', materials: ['陶瓷', '玻璃', ''], skip: ['规格'] },
    ],
    tails: ['', '家用'],
    price: [9.9, 199],
    attrs: [
      { name: '颜色', values: COLOURS, pick: [2, 4] },
      { name: '规格', values: ['350ml', '500ml', '单只装', '两只装'], pick: [1, 3] },
      { name: '材质', values: ['陶瓷', '304不锈钢', '高硼硅玻璃', '竹木'], pick: [1, 1] },
      { name: '风格', values: ['北欧', '日式', '简约', '复古'], pick: [1, 2] },
      { name: '适用空间', values: ['客厅', '卧室', '厨房', '办公室'], pick: [1, 3] },
    ],
    sentences: [
      '简单耐看的设计，放在家里哪个角落都好看。',
      '用料扎实，做工细致，日常使用耐磨耐用。',
      '送人自用都合适，独立包装，运输有保护。',
      '表面顺滑好清洁，用清水冲洗即可。',
    ],
  },
  food: {
    brands: ['味道', '三只', '老街坊', '田园', '乡味', '食光', '麦香', '鲜果'],
    suffixes: ['食品', '零食铺', '食品批发', '特产店'],
    seasons: ['', '', '新货'],
    adjectives: ['网红', '休闲', '办公室', '即食', '独立包装', '手工'],
    materials: ['原味', '香辣', '五香', '蜂蜜', '海盐'],
    items: [
      { word: '坚果礼盒', materials: ['原味', '海盐', ''], tails: ['', '送礼'] },
      { word: '牛肉干', materials: ['香辣', '五香', '原味', '黑胡椒'] },
      { word: '芒果干', materials: [''], skip: ['口味'] },
      { word: '手工饼干', materials: ['原味', '蜂蜜', '海盐'] },
      { word: '每日坚果', materials: ['原味', '海盐', ''], tails: ['30包', '整箱', ''] },
      { word: '零食大礼包', materials: [''], tails: ['', '整箱'] },
      { word: '话梅', materials: ['原味', ''] },
      { word: '冻干草莓', materials: [''], skip: ['口味'] },
      { word: '蛋黄酥', materials: [''], tails: ['', '礼盒装', '6枚装'], skip: ['口味'] },
    ],
    tails: ['', '整箱', '袋装'],
    price: [9.9, 89],
    attrs: [
      { name: '口味', values: ['原味', '香辣', '五香', '蜂蜜', '海盐', '黑胡椒'], pick: [1, 4] },
      { name: '规格', values: ['100g', '250g', '500g', '1kg'], pick: [1, 3] },
      { name: '包装', values: ['袋装', '罐装', '礼盒装'], pick: [1, 2] },
      { name: '产地', values: ['广东', '云南', '新疆', '福建', '四川'], pick: [1, 1] },
      { name: '保质期', values: ['6个月', '9个月', '12个月'], pick: [1, 1] },
    ],
    sentences: [
      '当季原料新鲜制作，口感酥脆，一口接一口停不下来。',
      '独立小包装，办公室、出游随身带，干净卫生。',
      '不额外添加防腐剂，配料表干净，老人小孩都爱吃。',
      '工厂直发，日期新鲜，收到货就能吃到好味道。',
    ],
  },
};

/**
 * Categories a shop may be listed in besides its own, with the goods of that category it then sells
 * as well: a women's wear shop also in 鞋靴 sells women's shoes, never a baby shop in 男装.
 */
export const SECOND_THEMES: Partial<Record<Theme, readonly Theme[]>> = {
  womenswear: ['shoes', 'bags'],
  menswear: ['shoes', 'bags'],
  shoes: ['bags'],
  bags: ['shoes'],
  beauty: ['home'],
  home: ['food'],
  food: ['home'],
};

/** Shop-name endings of a shop that sells two categories' goods. */
export const MIXED_SUFFIXES: Partial<Record<Theme, readonly string[]>> = {
  womenswear: ['服饰鞋包', '女装鞋包'],
  menswear: ['男装鞋包', '服饰鞋包'],
  shoes: ['鞋包', '鞋包批发'],
  bags: ['鞋包', '皮具鞋包'],
  beauty: ['美妆生活馆', '美妆家居'],
  home: ['生活超市', '百货零食'],
  food: ['零食百货', '生活超市'],
};

/** The sex a shop of the theme sells to, where it sells to one. */
export const THEME_SEX: Partial<Record<Theme, '女' | '男'>> = { womenswear: '女', menswear: '男' };

/**
 * One of these closes each detail text, whatever the theme, so a line has to suit food as well as
 * shoes. The draw takes one random number however many lines there are, so adding one does not
 * shift later draws.
 */
export const SERVICE_LINES = [
  '源头工厂直供，支持一件代发，欢迎微商朋友合作。',
  '实物拍摄，因光线和屏幕不同可能有轻微色差，请以实物为准。',
  '48小时内发货，质量问题包退换，售后有保障。',
  '图片和文案可直接转发，代理价请联系商家咨询。',
] as const;
