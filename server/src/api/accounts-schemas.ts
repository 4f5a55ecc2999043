// What the accounts operations take and give, for the documentation and the serializer. The
// handlers read their fields forgivingly and give the field errors the screens show, so the
// request schemas describe without refusing anything.
import { bool, formBody, int, intOrEmpty, obj, replies, str } from '../schemas.js'

/** the member as the app keeps it (userRecord) */
export const user = obj(
  {
    id: int,
    name: str,
    mobile: str,
    avatar: str,
    type: str,
    status: str,
    perfect_user_info: bool,
    hx_username: str,
    department_id: intOrEmpty,
    duty_id: intOrEmpty,
    sex: intOrEmpty,
    birth: str,
    is_party: str,
    address: str,
    wx_auth: bool,
    qq_auth: bool,
    apple_auth: bool,
    created_at: str,
  },
  { title: 'User' },
)

const body = formBody

const MOBILE = '手机号码（11位）'
const CODE = '短信验证码（6位）'
const PASSWORD = '密码（6-32位）'
const WX = '微信授权码（应用的微信登录给出）'
const APPLE = 'Apple 身份令牌（应用的 Apple 登录给出）'

export const ACCOUNT_SCHEMAS = {
  captcha: {
    body: body({ mobile: MOBILE, type: '用途：10000 注册，10001 找回密码，10002 绑定微信，10004 更换手机号，10005 绑定Apple账号' }),
    // set_password only for the binding scenes
    response: {
      200: {
        ...replies({}).response[200],
        ...obj({ status: int, msg: str, data: obj({ set_password: { ...bool, description: '绑定时：该号码尚未注册，需同时设置密码' } }, { required: [] }) }),
      },
    },
  },
  register: { body: body({ mobile: MOBILE, code: CODE, password: PASSWORD }), ...replies({}) },
  login: {
    body: body({ mobile: MOBILE, password: '密码', wx_auth: `${WX}；与 mobile、password 二选一`, apple_auth: `${APPLE}；与 mobile、password 二选一` }),
    ...replies({ token: str, user }),
  },
  bind: { body: body({ wx_auth: WX, apple_auth: APPLE, mobile: MOBILE, code: CODE, password: `${PASSWORD}；号码尚未注册时需要` }), ...replies({}) },
  resetPassword: { body: body({ mobile: MOBILE, code: CODE, password: `新${PASSWORD}` }), ...replies({}) },
  logout: replies({}),
  info: replies({ user }),
  avatar: { body: body({ avatar: '头像地址（上传接口给出的地址）' }), ...replies({ avatar: str }) },
  bindWechat: { body: body({ wx_auth: WX }), ...replies({}) },
  modifyMobile: { body: body({ mobile: `新${MOBILE}`, code: CODE }), ...replies({ mobile: str }) },
  certify: {
    body: body({
      type: '身份：1 个人，2 妇联工作者',
      name: '姓名（30字以内）',
      sex: '性别：1 男，2 女',
      birth: '出生日期 YYYY-MM-DD',
      is_party: '是否党员：1 是，-1 否',
      address: '地址（200字以内，个人）',
      department_id: '工作单位编号（妇联工作者）',
      duty_id: '职务编号（妇联工作者）',
    }),
    ...replies({ user }),
  },
}
