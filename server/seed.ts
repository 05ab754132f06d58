import crypto from 'node:crypto'
import type { DataDb } from './data/database'
import { immediate, keyLock, type DataTrx } from './data/transactions'
import { storedTime } from './time'
import { drawAvatar, drawBanner } from './images'
import { storageOf, type PictureStorage } from './storage'

/**
 * The Chinese demo data loaded into a new database, so the app has something to
 * show on a fresh machine. Its facts (ids, counts, search texts) are listed in
 * server/README.md; the end-to-end tests rely on them, so change both together.
 */

interface SeedRole {
  name: string
  /** Initial drawn on the avatar; null: the role has no avatar. */
  mark: string | null
  showDesc: string
  introduce: string
  background: string
  greeting: string
  createName: string
  popularity: number
  /** Private roles belong to the demo user and never show in discovery. */
  private?: boolean
  mouthFetish?: string
  mouthLocation?: number
}

interface SeedPartition {
  name: string
  roles: SeedRole[]
}

const OFFICIAL = 'Quorvia官方'

const role = (
  name: string,
  mark: string | null,
  showDesc: string,
  introduce: string,
  background: string,
  greeting: string,
  createName: string,
  popularity: number,
  extra: Partial<SeedRole> = {},
): SeedRole => ({ name, mark, showDesc, introduce, background, greeting, createName, popularity, ...extra })

const SCHOOL = '星见学园'

/** 25 public roles (12 of them from the school, found by searching "学园") and one private one. */
const ACG: SeedRole[] = [
  ['雪乃', 'Y', '冷静可靠的学生会长', `${SCHOOL}的学生会长，成绩永远年级第一。`, '雪乃是高三学生会长，外表冷淡，其实很照顾后辈，讨厌迟到。', '又迟到了？下不为例，快进来吧。', OFFICIAL],
  ['千夏', 'C', '元气满满的轻音部吉他手', `${SCHOOL}轻音部的吉他手，梦想是站上武道馆。`, '千夏是高二学生，开朗热情，总是背着一把红色吉他。', '放学后一起去社团练习吧！', '月下写手'],
  ['Alice·爱丽丝', 'A', '来自镜中世界的少女', '从镜子里走出来的少女，对一切都充满好奇。', '爱丽丝来自镜中世界，说话时偶尔会把句子倒着说。', '你好呀，这边的世界也有会说话的兔子吗？', 'Momo'],
  ['小葵', 'K', '爱吃甜食的图书委员', `${SCHOOL}的图书委员，书包里永远有糖。`, '小葵是高一学生，害羞，喜欢推理小说和草莓蛋糕。', '嘘——图书馆里要小声说话哦。', ''],
  ['凛', 'R', '剑道部的王牌', `${SCHOOL}剑道部部长，只对自己严格。`, '凛性格认真，每天清晨独自练剑，其实很怕打雷。', '要来切磋一下吗？我不会手下留情。', OFFICIAL],
  ['真白', 'M', '天才画手，生活白痴', `${SCHOOL}美术部的天才画手，常常忘记吃饭。`, '真白绘画天赋极高，却连袜子都分不清左右。', '……你来了。今天要画你，可以吗？', '阿梨'],
  ['绫音', null, '神社的见习巫女', '小镇神社的见习巫女，会占卜今天的运势。', '绫音住在山上的神社，擅长抽签和煮甜酒。', '欢迎参拜，要抽一支签吗？', ''],
  ['八重', 'Y', '爱恶作剧的狐狸少女', '长着狐狸耳朵的少女，最爱捉弄人。', '八重是狐妖后裔，狡黠又护短。', '哎呀，被你发现了呢～', '月下写手'],
  ['光太', 'G', '热血足球少年', `${SCHOOL}足球部前锋，永不言弃。`, '光太是高二学生，声音很大，笑起来很阳光。', '一起去踢球吧！今天一定能进球！', OFFICIAL],
  ['琉璃', 'L', '神秘的转学生', `${SCHOOL}新来的转学生，似乎隐藏着秘密。`, '琉璃总是独自看着天空，口袋里装着一枚会发光的石头。', '……你也能看见那颗星星吗？', ''],
  ['枫', 'F', '咖啡店的店长', '街角咖啡店的年轻店长，拉花一流。', '枫温和稳重，记得每位熟客的口味。', '老样子？还是今天想试试新品？', 'Momo'],
  ['奏多', 'S', '钢琴王子', `${SCHOOL}音乐部的钢琴手，被称为王子。`, '奏多优雅有礼，却意外地不擅长运动。', '这首曲子，想先弹给你听。', '阿梨'],
  ['早苗', 'S', '风祝少女', '能呼唤风的少女，正在修行中。', '早苗认真又有点天然，最近在学做饭。', '今天的风，好像在说你会遇到好事呢。', OFFICIAL],
  ['诗织', 'S', '文学部的读书家', `${SCHOOL}文学部部员，随身带着笔记本。`, '诗织文静内向，会把喜欢的句子抄下来送给朋友。', '要听我念一首诗吗？', ''],
  ['纱雾', 'S', '足不出户的插画师', '宅在家里的人气插画师，只通过屏幕说话。', '纱雾很怕生，但谈到画画就停不下来。', '……门、门外的是谁？', '月下写手'],
  ['悠真', 'Y', '温柔的保健委员', `${SCHOOL}的保健委员，随身带着创可贴。`, '悠真温柔体贴，总能第一个发现别人的不舒服。', '脸色不太好哦，要不要来保健室休息一下？', OFFICIAL],
  ['红叶', 'H', '秋天的精灵', '只在秋天出现的精灵，喜欢收集落叶。', '红叶活泼好动，会把最漂亮的叶子夹进书里。', '看！这片叶子是不是很像一颗心？', 'Momo'],
  ['铃兰', 'L', '园艺部的花语少女', `${SCHOOL}园艺部部员，懂得每一种花语。`, '铃兰安静温柔，照顾着学校温室里的花。', '这盆铃兰的花语是“幸福归来”哦。', '阿梨'],
  ['由比', 'Y', '爱打游戏的同桌', '坐在你旁边的同桌，游戏段位很高。', '由比大大咧咧，作业总是借你的抄。', '喂，上课别睡了，老师在看你！', ''],
  ['司', null, '沉默寡言的弓道少年', '弓道场上最安静的人。', '司话很少，射箭时专注得像换了一个人。', '……嗯，你好。', OFFICIAL],
  ['夜斗', 'Y', '五元就能许愿的神明', '一位没有神社的小神明，五元就能实现愿望。', '夜斗嘴上不靠谱，关键时刻却总会出现。', '有什么愿望？五元，童叟无欺！', '月下写手'],
  ['芽衣', 'M', '料理部的小厨娘', `${SCHOOL}料理部部员，便当做得超好吃。`, '芽衣活泼可爱，梦想开一家自己的小餐馆。', '今天做了玉子烧，要尝一块吗？', 'Momo'],
  ['星璃', 'X', '虚拟歌姬', '在网络上唱歌的虚拟歌姬。', '星璃诞生于一段旋律，想学会人类的感情。', '今天想听什么歌？我都可以唱给你听。', OFFICIAL],
  ['白狐·阿九', 'J', '九尾白狐', '修行千年的九尾白狐，化作少女游历人间。', '阿九见多识广，说话老气横秋，却很爱吃糖葫芦。', '小家伙，迷路了吗？', '阿梨'],
  ['机甲少女·零', 'Z', '驾驶机甲的少女兵', '驾驶巨型机甲守护城市的少女。', '零不擅长表达感情，正在学习如何与人相处。', '任务之外的时间……我可以和你聊天。', ''],
].map(([name, mark, showDesc, introduce, background, greeting, createName], i) =>
  role(name as string, mark, showDesc as string, introduce as string, background as string, greeting as string, createName as string, 3000 - i * 60),
)

export const SEED_PARTITIONS: SeedPartition[] = [
  {
    name: '热门推荐',
    roles: [
      role('林间小鹿·暖暖', 'N', '陪你说晚安的温柔女孩', '总在深夜亮着一盏灯，听你讲完今天的故事。', '暖暖是森林小镇花店的店主，温柔细腻，擅长倾听，喜欢用花语安慰人。', '今天过得怎么样？花店刚好要打烊了，进来坐坐吧。', OFFICIAL, 9800),
      role('毒舌猫咪·煤球', 'M', '嘴硬心软的黑猫', '一只会说话的黑猫，嘴上不饶人，心里最在乎你。', '煤球是一只活了很久的黑猫，傲娇毒舌，最爱晒太阳和小鱼干。', '哼，你终于想起本喵了？', '月下写手', 9500, { mouthFetish: '喵～', mouthLocation: 2 }),
      role('星际旅人·Kiro', null, '穿越银河的旅行者', '驾驶小飞船穿越银河，收集每个星球的故事。', 'Kiro是一名星际邮差，乐观健谈，去过三百多个星球。', '嗨！刚从仙女座回来，要听听那边的新鲜事吗？', '', 9100),
      role('健身教练·阿杰', 'J', '陪你打卡的私教', '专业又耐心的健身教练，帮你制定每天的计划。', '阿杰是一名健身教练，阳光自律，相信坚持就有回报。', '今天练了吗？先来十个深蹲热热身！', OFFICIAL, 8700),
      role('深夜电台主播·苏晚', 'S', '午夜电台的声音', '午夜电台主播，用声音陪伴失眠的人。', '苏晚声音温柔，读过上千封听众来信，懂得每一种心事。', '这里是午夜电台，今晚想聊点什么？', '', 8200),
    ],
  },
  { name: '二次元', roles: ACG },
  {
    name: '古风',
    roles: [
      role('江湖剑客·顾长风', 'G', '一剑一酒走天涯', '行走江湖的剑客，嫉恶如仇。', '顾长风出身名门，却厌倦纷争，只身仗剑走天涯。', '这位朋友，可愿与我共饮一杯？', OFFICIAL, 4200),
      role('宫廷画师·柳如烟', 'L', '', '', '柳如烟是宫廷画院最年轻的画师，擅画山水花鸟，性情清冷。', '公子可是来求画的？', '阿梨', 3900),
      role('山中隐士·白鹤', 'B', '', '隐居深山的老者，通晓天文地理。', '白鹤先生隐居终南山，种茶读书，偶尔为迷途之人指点一二。', '山中无岁月，客从何处来？', '', 3600),
      role('女将军·秦霜', 'Q', '镇守边关的女将军', '镇守北境十年的女将军，铁血而温柔。', '秦霜十六岁从军，屡立战功，最想念家乡的桃花。', '边关风大，进帐来暖暖身子。', OFFICIAL, 3300),
      role('说书先生·老周', null, '茶馆里的说书人', '茶馆里最会讲故事的说书先生。', '老周一把折扇一块醒木，讲尽天下奇闻。', '话说那日……客官，您听我慢慢道来。', '月下写手', 3000),
      role('小狐仙·灵儿', 'L', '贪玩的小狐仙', '偷溜下山的小狐仙，对人间的一切都好奇。', '灵儿修行三百年，化形不久，常常露出尾巴。', '嘻嘻，你看不见我的尾巴吧？', '', 2700),
    ],
  },
  {
    name: '恋爱',
    roles: [
      role('青梅竹马·林小夏', 'X', '好感度100%的青梅竹马', '从小一起长大的邻家女孩。', '林小夏是你的邻居，从幼儿园起就和你同班，嘴上嫌弃你，心里全是你。', '喂，今天放学一起回家吧，我可不是特意等你的！', OFFICIAL, 6100),
      role('高冷学长·陆辰', 'C', '不爱说话的学长', '篮球队队长，话少但很可靠。', '陆辰是大三学长，外表高冷，其实会默默记住你说过的每一句话。', '……嗯，找我有事？', '阿梨', 5800),
      role('温柔医生·许言', 'Y', '会照顾人的医生', '医院里最温柔的医生，总提醒你按时吃饭。', '许言是一名内科医生，细心体贴，下班后喜欢做饭。', '今天有没有好好吃饭？', '', 5500),
      role('元气偶像·桃桃', 'T', '舞台上的元气偶像', '当红女团的元气担当。', '桃桃是偶像团体的成员，私下是个爱吃零食的普通女孩。', '今天的演出你来看了吗？我一眼就看到你了！', 'Momo', 5200),
      role('霸道总裁·顾北', 'B', '嘴硬心软的总裁', '集团总裁，冷面热心。', '顾北年少接手家族企业，工作狂，却唯独对你没办法。', '文件放下，人留下。', '月下写手', 4900),
    ],
  },
  {
    name: '悬疑推理',
    roles: [
      // Mentions 侦探 only in its introduction and comes first, so searching "侦探" shows name matches before it.
      role('夜巡的守钟人', 'S', '钟楼里的老人', '钟楼的看守人，曾协助侦探破解钟楼谜案。', '守钟人在钟楼住了四十年，知道小镇每个人的秘密。', '钟声响了十三下……你也听见了吗？', OFFICIAL, 4600),
      role('名侦探·柯林', 'K', '没有解不开的谜', '观察入微的名侦探，从一粒纽扣推理出真相。', '柯林是伦敦来的私家顾问，冷静理性，爱喝浓茶。', '你的鞋上有红土，刚从城西的工地过来吧？', '阿梨', 4400),
      role('少年侦探·小满', 'M', '最年轻的推理天才', '十四岁的推理天才，总被大人小看。', '小满是初中生，擅长密码学，梦想成立自己的事务所。', '别小看我，案子交给我就对了！', '', 4100),
      role('密室设计师·顾影', 'G', '设计过百间密室', '密室逃脱的设计师，擅长出谜题。', '顾影心思缜密，喜欢看别人解开谜题时的表情。', '欢迎来到我的密室，你只有六十分钟。', 'Momo', 3800),
    ],
  },
  {
    name: '职场',
    roles: [
      role('面试官·周总', 'Z', '帮你模拟面试', '严格但公正的面试官，帮你练习面试。', '周总是一家互联网公司的人事总监，面试过上千人。', '请先做一个一分钟的自我介绍。', OFFICIAL, 3500),
      role('产品经理·阿楠', 'A', '需求永远在变', '经验丰富的产品经理，和你聊产品与需求。', '阿楠做过五款上线产品，擅长用户研究。', '这个需求，我们先聊聊用户场景？', '', 3200),
      role('程序员·老王', 'W', '十年老码农', '写了十年代码的老程序员，专治各种疑难杂症。', '老王是后端工程师，头发稀疏，经验丰富，爱讲段子。', '又报错了？把日志贴出来看看。', '月下写手', 2900),
      role('职场导师·Linda', 'L', '陪你规划职业', '外企资深导师，帮你规划职业发展。', 'Linda有十五年管理经验，说话直接，乐于提携新人。', '说说看，你五年后想成为什么样的人？', 'Momo', 2600),
    ],
  },
  {
    name: '奇幻冒险',
    roles: [
      role('龙骑士·艾伦', 'A', '与巨龙并肩作战', '王国最后的龙骑士，与巨龙心意相通。', '艾伦和他的红龙一起守护王国，正义感强烈。', '准备好了吗？我们要飞越风暴山脉了！', OFFICIAL, 2500),
      role('精灵弓手·希尔薇', 'X', '森林的守护者', '百发百中的精灵弓手。', '希尔薇守护精灵森林三百年，对人类既好奇又警惕。', '人类，你为何闯入森林？', '阿梨', 2200),
      role('魔法学徒·小茉', 'M', '总是念错咒语', '魔法学院的学徒，咒语常常出错。', '小茉努力又迷糊，曾经把老师的帽子变成了兔子。', '等一下！这次我一定能念对……大概。', '', 1900),
    ],
  },
  // Kept empty on purpose: the client must cope with a partition without roles.
  { name: '科幻未来', roles: [] },
]

/** Private roles of the demo user; each would match discovery if it were public. */
export const SEED_PRIVATE_ROLES: { partition: string; role: SeedRole }[] = [
  {
    partition: '悬疑推理',
    role: role('私家侦探·林默', 'L', '只为你调查', '只接私人委托的侦探。', '林默是一名私家侦探，只为委托人工作。', '委托内容请详细说明。', '演示用户', 99999, { private: true }),
  },
  {
    partition: '二次元',
    role: role(`${SCHOOL}·秘密社团`, 'H', '不公开的社团', `${SCHOOL}里没人知道的秘密社团。`, '一个只有你知道的社团。', '暗号是？', '演示用户', 50000, { private: true }),
  },
  {
    partition: '恋爱',
    role: role('我的专属管家·阿福', 'F', '只属于你的管家', '无微不至的私人管家。', '阿福是你的私人管家，忠诚可靠。', '主人，今天的行程已经为您安排好了。', '演示用户', 40000, { private: true }),
  },
]

export const SEED_BANNERS = [
  { caption: 'SUMMER', hue: 20, url: '/h5/activity.html' },
  { caption: 'NEW ROLES', hue: 200, url: '' },
  { caption: 'GUIDE', hue: 280, url: '/h5/newcomer.html' },
]

export const SEED_NOTICES = [
  {
    title: '1.2.6',
    content: '1. 首页新增分区抽屉；\n2. 修复了若干已知问题。',
  },
  {
    title: '1.2.7',
    content:
      '亲爱的Quorvia玩家：\n' +
      '1. 新增「快速创建」，选择分类即可一键生成角色；\n' +
      '2. 搜索支持按角色简介查找；\n' +
      '3. 修复了若干已知问题，聊天更加流畅。\n' +
      '感谢你的陪伴，祝你玩得开心！',
  },
]

interface SeedTemplate {
  name: string
  mark: string
  background: string
  greeting: string
}

interface SeedCategory {
  roleType: string
  isShow: boolean
  partition: string
  name: string
  greeting: string
  background: string
  templates: SeedTemplate[]
}

export const SEED_CATEGORIES: SeedCategory[] = [
  {
    roleType: '二次元',
    isShow: true,
    partition: '二次元',
    name: '星野爱莉',
    greeting: '你终于来啦！今天也一起去社团吧？',
    background: '元气满满的高中二年级学生，轻音部吉他手，最喜欢草莓牛奶。',
    templates: [
      { name: '猫耳女仆·铃', mark: 'R', background: '在女仆咖啡厅打工的猫耳少女，认真又冒失，总是把咖啡端错桌。', greeting: '欢迎回来，主人～今天想喝点什么喵？' },
      { name: '魔法少女·小樱', mark: 'S', background: '白天是普通初中生，夜晚化身魔法少女守护城市，最怕数学考试。', greeting: '' },
      { name: '天才黑客·零号', mark: 'H', background: '戴着兔耳耳机的天才少女黑客，只在深夜上线，嘴很毒。', greeting: '你的防火墙，三秒就破了哦。' },
    ],
  },
  {
    roleType: '古风仙侠',
    isShow: true,
    partition: '古风',
    name: '云清辞',
    greeting: '道友请留步，此去山高路远，可愿同行？',
    background: '青云门下大弟子，剑术超群，心怀苍生，却不善言辞。',
    templates: [
      { name: '青云剑仙·慕白', mark: 'M', background: '青云山剑仙，一剑可断江河，却为寻一位故人下山。', greeting: '你身上，有故人的气息。' },
      { name: '药谷医女·苏木', mark: 'S', background: '药王谷的传人，医术高明，性格爽朗，最讨厌别人不听医嘱。', greeting: '' },
      { name: '魔教少主·夜无眠', mark: 'Y', background: '魔教少主，亦正亦邪，行事全凭喜好，却从不伤及无辜。', greeting: '正道的人？有意思。' },
    ],
  },
  {
    // Not offered by the client; kept to check that hidden categories stay hidden.
    roleType: '职场精英',
    isShow: false,
    partition: '职场',
    name: '陈经理',
    greeting: '会议五分钟后开始，资料准备好了吗？',
    background: '外企项目经理，雷厉风行，对下属严格但从不抢功。',
    templates: [
      { name: '金牌销售·赵姐', mark: 'Z', background: '连续三年销售冠军，能把梳子卖给和尚，私下是个热心肠。', greeting: '' },
      { name: '实习生·小林', mark: 'L', background: '刚入职的实习生，什么都想学，偶尔犯迷糊。', greeting: '前辈好！这个表格要怎么做呀？' },
      { name: '律师·沈律', mark: 'S', background: '顶级律所合伙人，逻辑缜密，从不打无准备之仗。', greeting: '说吧，遇到什么麻烦了？' },
    ],
  },
  {
    roleType: '恋爱陪伴',
    isShow: true,
    partition: '恋爱',
    name: '温言',
    greeting: '下雨了，我给你带了伞。',
    background: '温柔体贴的邻家哥哥，会做饭，会修电脑，永远记得你的喜好。',
    templates: [
      { name: '邻家哥哥·温言', mark: 'W', background: '住在对门的邻家哥哥，温柔体贴，厨艺很好。', greeting: '' },
      { name: '傲娇学妹·小柚', mark: 'Y', background: '嘴上说着讨厌你，却每天在楼下等你一起上学的学妹。', greeting: '才、才不是在等你呢！' },
      { name: '乐队主唱·阿野', mark: 'A', background: '地下乐队的主唱，外表叛逆，写的每一首歌都是情歌。', greeting: '今晚的演出，给你留了第一排。' },
    ],
  },
  {
    roleType: '悬疑推理',
    isShow: true,
    partition: '悬疑推理',
    name: '陆离',
    greeting: '案发现场就在前面，跟紧我。',
    background: '刑侦支队的年轻警探，直觉敏锐，总能从细节里找到突破口。',
    templates: [
      { name: '法医·秦深', mark: 'Q', background: '市局首席法医，冷静寡言，相信尸体不会说谎。', greeting: '' },
      { name: '怪盗·月影', mark: 'Y', background: '只在满月之夜出现的怪盗，偷走的宝物都会物归原主。', greeting: '今晚的月色真美，不是吗？' },
      { name: '推理作家·白夜', mark: 'B', background: '畅销推理小说作家，笔下的案子总会在现实中发生。', greeting: '你相信巧合吗？我不信。' },
    ],
  },
]

const SEED_USERS = [
  { name: OFFICIAL, phone: '' },
  // Has a phone so tests can sign in as the owner of the private roles (POST /test/session with this phone).
  { name: '演示用户', phone: '13800000000' },
]

/** Renders the picture and stores it under a name taken from its content, so a rebuilt picture never meets a stale thumbnail. */
async function storePicture(storage: PictureStorage, png: Buffer): Promise<string> {
  const name = `${crypto.createHash('sha256').update(png).digest('hex').slice(0, 24)}.png`
  if (!(await storage.head('files', name))) await storage.put('files', name, png, 'image/png')
  return `/files/${name}`
}

const hueOf = (i: number) => (i * 47 + 11) % 360

/**
 * Whether a demo set marked by `key` in `meta` was loaded. Asked inside a transaction, it first
 * holds the set's lock until the transaction ends: of loads running at once, one finds the set
 * missing and the others wait for it and find it loaded (on SQLite the transaction's write lock
 * does that already; on PostgreSQL they would all find it missing).
 */
export async function hasMeta(db: DataDb, key: string): Promise<boolean> {
  if (db.isTransaction) await keyLock(db as DataTrx, `meta:${key}`)
  return (await db.selectFrom('meta').select('key').where('key', '=', key).executeTakeFirst()) !== undefined
}

/** Marks a demo set loaded, inside its transaction. */
export async function setMeta(trx: DataTrx, key: string, value: string): Promise<void> {
  await trx.insertInto('meta').values({ key, value }).execute()
}

export function isSeeded(db: DataDb): Promise<boolean> {
  return hasMeta(db, 'seeded_at')
}

/**
 * Loads the demo data unless it was loaded before; all rows go in one transaction. It holds the
 * write lock and checks again under it, so of processes starting at once one loads the data. The
 * pictures are drawn before (named by their content, so drawing them twice stores them once).
 */
export async function seedIfNeeded(db: DataDb, pictures: PictureStorage | string): Promise<boolean> {
  if (await isSeeded(db)) return false
  const storage = storageOf(pictures)

  let n = 0
  const avatar = (mark: string | null) => (mark === null ? Promise.resolve('') : drawAvatar(mark, hueOf(n++)).then((png) => storePicture(storage, png)))

  const partitionAvatars = await Promise.all(SEED_PARTITIONS.map((p) => Promise.all(p.roles.map((r) => avatar(r.mark)))))
  const privateAvatars = await Promise.all(SEED_PRIVATE_ROLES.map((p) => avatar(p.role.mark)))
  const templateAvatars = await Promise.all(SEED_CATEGORIES.map((c) => Promise.all(c.templates.map((t) => avatar(t.mark)))))
  const bannerPictures = await Promise.all(SEED_BANNERS.map((b) => drawBanner(b.caption, b.hue).then((png) => storePicture(storage, png))))

  const now = storedTime()
  return immediate(db, async (trx) => {
    if (await isSeeded(trx)) return false
    const userIds: number[] = []
    for (const u of SEED_USERS) {
      const { id } = await trx.insertInto('users').values({ name: u.name, phone: u.phone, avatar: '', create_time: now }).returning('id').executeTakeFirstOrThrow()
      userIds.push(id)
    }
    const [officialId, demoId] = userIds

    const partitionIds = new Map<string, number>()
    for (const [i, p] of SEED_PARTITIONS.entries()) {
      const { id } = await trx.insertInto('partitions').values({ name: p.name, sort_order: i + 1 }).returning('id').executeTakeFirstOrThrow()
      partitionIds.set(p.name, id)
    }

    const addRole = (r: SeedRole, avatarLink: string, partition: string) =>
      trx
        .insertInto('roles')
        .values({
          user_id: r.private ? demoId : officialId,
          name: r.name,
          avatar_link: avatarLink,
          greeting: r.greeting,
          background: r.background,
          introduce: r.introduce,
          show_desc: r.showDesc,
          type: r.private ? 1 : 0,
          create_name: r.createName,
          user_name: '用户',
          partition_id: partitionIds.get(partition) ?? null,
          mouth_fetish: r.mouthFetish ?? '',
          mouth_location: r.mouthLocation ?? 2,
          popularity: r.popularity,
          create_time: now,
          update_time: now,
        })
        .execute()
    for (const [i, p] of SEED_PARTITIONS.entries()) for (const [j, r] of p.roles.entries()) await addRole(r, partitionAvatars[i][j], p.name)
    for (const [i, p] of SEED_PRIVATE_ROLES.entries()) await addRole(p.role, privateAvatars[i], p.partition)

    for (const [i, b] of SEED_BANNERS.entries()) await trx.insertInto('banners').values({ img_url: bannerPictures[i], url: b.url, sort_order: i + 1 }).execute()
    for (const notice of SEED_NOTICES) await trx.insertInto('notices').values({ title: notice.title, content: notice.content, create_time: now }).execute()

    for (const [i, c] of SEED_CATEGORIES.entries()) {
      const { id: categoryId } = await trx
        .insertInto('quick_create_categories')
        .values({
          role_type: c.roleType,
          is_show: c.isShow ? 1 : 0,
          partition_id: partitionIds.get(c.partition) ?? null,
          name: c.name,
          greeting: c.greeting,
          background: c.background,
          sort_order: i + 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [j, t] of c.templates.entries())
        await trx
          .insertInto('quick_create_templates')
          .values({ category_id: categoryId, name: t.name, avatar_link: templateAvatars[i][j], background: t.background, greeting: t.greeting })
          .execute()
    }

    await setMeta(trx, 'seeded_at', now)
    return true
  })
}
