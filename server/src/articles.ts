// The user agreement and the privacy policy, one pair for Android and one for every other platform
// (they differ where the phone's permissions differ). Addresses: /article?id=1..4.

export type Platform = 'android' | 'other';

/**
 * The order of a document's sections is the order of its array. Numerals such as 一、 are typed into
 * the headings, not computed, so inserting or removing a section means renumbering the later ones
 * by hand. The privacy policy opens with an unnumbered 引言, so its 一、 is the second element.
 */
export interface Section {
  heading: string;
  /**
   * One plain string per paragraph, without markup. Most are fixed text; a few are filled in when
   * the article is built.
   */
  paragraphs: string[];
}

export interface Article {
  title: string;
  /**
   * Copied from the argument of the builder. The title is the same on both platforms, so this
   * field, not the title, tells the two variants apart.
   */
  platform: Platform;
  sections: Section[];
}

/**
 * Both values go unchanged into the last section of each document. An empty string would leave its
 * label there with nothing after it.
 */
export interface ArticleContacts {
  tel: string;
  qq: string;
}

/**
 * Shared by the first section of both documents, so one edit here moves the agreement and the
 * policy together.
 */
const EFFECTIVE = '本版本生效日期：2026年1月1日';

/**
 * The one paragraph whose wording depends on the platform. Any value but 'android' gets the photo
 * album text, which also promises write-only access and the system picker, so it has to stay true
 * of the app it describes.
 */
function galleryPermission(platform: Platform): string {
  return platform === 'android'
    ? '存储权限：在您使用一键转发、保存二维码、水印和拼图工具时，用于把图片保存到手机相册。您拒绝后，仍可浏览商品，只是无法保存图片。'
    : '相册权限（添加照片）：在您使用一键转发、保存二维码、水印和拼图工具时，用于把图片保存到手机相册。我们只写入图片，不读取您相册中的其他照片；从相册选择图片时，由系统提供选择界面，我们只拿到您选中的那几张。';
}

/**
 * Builds a new object on each call, so changing a returned article cannot affect a later one. The
 * platform reaches only the field of that name: ids 1 and 3 give the same text.
 */
function agreement(platform: Platform, c: ArticleContacts): Article {
  return {
    title: '用户协议',
    platform,
    sections: [
      {
        heading: '一、协议的接受',
        paragraphs: [
          '欢迎使用 Norvale（以下简称“本应用”）。本协议是您与本应用运营团队（以下简称“我们”）之间关于使用本应用服务的约定。',
          '请您在注册、登录或使用本应用前仔细阅读本协议。您点击“同意”或实际使用本应用，即表示您已阅读并接受本协议的全部内容；如您不同意，请停止使用。',
          EFFECTIVE,
        ],
      },
      {
        heading: '二、账号注册与使用',
        paragraphs: [
          '您可以使用本人的手机号码和不少于6位的数字密码注册账号。请使用您本人合法持有的手机号码，并妥善保管密码，不要转借、出租或出售账号。',
          '为保护账号安全，同一手机号连续多次输错密码后会被暂时锁定，稍后可以再次尝试。',
          '如发现账号被他人使用，请立即通过文末方式联系我们。',
        ],
      },
      {
        heading: '三、服务内容',
        paragraphs: [
          '本应用为微商从业者提供货源浏览服务：按类目浏览供货商家和商品，关注商家、收藏商品，并将商品图片和文案一键转发到微信、QQ或微博。',
          '本应用还提供水印、拼图和朋友圈防折叠等辅助工具。您的关注、收藏、转发和浏览记录以及私信只保存在您的手机上。',
          '我们可能根据业务发展调整、升级或暂停部分服务，重大变化会在应用内提示。',
        ],
      },
      {
        heading: '四、使用规范',
        paragraphs: [
          '您在转发和销售商品时，应遵守法律法规和微信、QQ、微博等平台的规则，不得发布虚假宣传、夸大功效或侵犯他人权益的内容。',
          '商品图片和文案的著作权归商家或其权利人所有。您可以为销售该商品转发使用，不得用于其他商品或其他用途。',
          '不得利用本应用从事违法活动，不得以技术手段干扰本应用的正常运行，不得批量抓取本应用的数据。',
        ],
      },
      {
        heading: '五、商家与交易',
        paragraphs: [
          '商家信息和商品信息由入驻商家提供，我们会进行必要的审核，但无法保证其完全准确。下单前请与商家充分确认商品、价格、发货和售后。',
          '您与商家之间的交易由双方自行协商完成，本应用不参与交易，也不代收货款。发生纠纷时，我们会在能力范围内协助提供相关信息。',
        ],
      },
      {
        heading: '六、责任限制',
        paragraphs: [
          '因网络故障、系统维护、第三方应用（如微信、QQ、微博）的原因或不可抗力导致服务中断的，我们将尽快恢复，但不承担由此造成的间接损失。',
          '您因违反本协议或法律法规给他人造成损失的，由您自行承担责任。',
        ],
      },
      {
        heading: '七、协议的变更与终止',
        paragraphs: [
          '我们可能修订本协议，修订后的协议将在应用内公布。您在修订后继续使用本应用，即视为接受修订后的协议。',
          '您可以随时停止使用本应用，并联系我们注销账号。您严重违反本协议的，我们有权暂停或终止向您提供服务。',
        ],
      },
      {
        heading: '八、联系我们',
        paragraphs: [`客服电话：${c.tel}；客服QQ：${c.qq}。您也可以在“我的 - 关于我们 - 意见反馈”中留言，我们会尽快回复。`],
      },
    ],
  };
}

/**
 * The periods promised below (24小时, 2年, 15个工作日) are plain text, not read from any setting, so a
 * change in the real retention has to be copied here by hand.
 */
function privacy(platform: Platform, c: ArticleContacts): Article {
  return {
    title: '隐私政策',
    platform,
    sections: [
      {
        heading: '引言',
        paragraphs: [
          '我们重视您的个人信息和隐私。本政策说明本应用收集哪些信息、为什么收集、如何保存和保护，以及您享有的权利。',
          EFFECTIVE,
        ],
      },
      {
        heading: '一、我们收集的信息',
        paragraphs: [
          '账号信息：注册和登录时您提供的手机号码和密码。密码在服务器上只以加盐的不可逆摘要保存，任何人（包括我们）都无法看到您的密码原文。',
          '反馈信息：您提交意见反馈时填写的内容和手机号码，用于处理和回复您的反馈。',
          '设备与请求信息：每次请求附带的应用版本号和系统类型（iOS或其他），用于统计和兼容性处理；请求来源的网络地址，用于防止暴力破解和恶意注册。',
          '我们不收集您的通讯录、位置、通话记录或短信。',
        ],
      },
      {
        heading: '二、只保存在您手机上的信息',
        paragraphs: [
          '您的关注、收藏、转发记录、浏览记录和私信只保存在您的手机上，不会上传到我们的服务器。登录密码在手机上加密保存，用于保持登录状态。',
          '退出登录不会删除这些记录；卸载应用或清除应用数据会将它们一并删除。',
        ],
      },
      {
        heading: '三、我们申请的权限',
        paragraphs: [
          galleryPermission(platform),
          '剪贴板：仅在您点击复制、或在防折叠工具中粘贴内容时使用，我们不会在后台读取您的剪贴板。',
          '拨打电话、打开微信/QQ/微博：只在您点击相应按钮时跳转到系统拨号界面或对应应用，不会自动拨号。',
        ],
      },
      {
        heading: '四、信息的使用与共享',
        paragraphs: [
          '我们只为提供本应用的服务、保障账号安全和改进产品而使用上述信息。',
          '我们不会出售您的个人信息，也不会向第三方提供，法律法规要求或经您明确同意的情形除外。',
        ],
      },
      {
        heading: '五、信息的保存与安全',
        paragraphs: [
          '我们采取访问控制、加密传输和密码摘要等措施保护您的信息。登录失败的记录最长保存24小时，反馈信息在处理完毕后最长保存2年，账号信息在您注销账号后删除。',
          '如发生个人信息安全事件，我们会按照法律法规的要求及时告知您。',
        ],
      },
      {
        heading: '六、您的权利',
        paragraphs: [
          '您可以联系我们查询、更正或删除您的账号信息，或注销账号。我们会在核实身份后15个工作日内处理。',
          '手机上的本地记录可以在应用内删除，或通过清除应用数据删除。',
        ],
      },
      {
        heading: '七、未成年人',
        paragraphs: ['本应用面向成年人提供服务。未满18周岁的用户，请在监护人的陪同和同意下使用。'],
      },
      {
        heading: '八、政策的更新与联系我们',
        paragraphs: [
          '本政策更新后，我们会在应用内提示，并在本页面公布新版本。',
          `如您对本政策有任何疑问，请联系我们：客服电话 ${c.tel}，客服QQ ${c.qq}。`,
        ],
      },
    ],
  };
}

/** The article for an address id 1..4, or null for any other id. */
export function articleFor(id: number, contacts: ArticleContacts): Article | null {
  // Odd ids give the agreement and even ids the policy; 1 and 2 are Android, 3 and 4 the rest. For
  // example, 4 calls privacy('other'), whose permissions section then takes the album wording.
  // Cases match strictly, so an id from a query string must already be a number: '4' would not
  // match.
  switch (id) {
    case 1:
      return agreement('android', contacts);
    case 2:
      return privacy('android', contacts);
    case 3:
      return agreement('other', contacts);
    case 4:
      return privacy('other', contacts);
    default:
      // Also reached by 0, 1.5 and NaN, so a failed number conversion ends here without throwing.
      return null;
  }
}
