/*
 * Checks the viewer's language handling from choosing a language to showing a text. Browser tags
 * are reduced to one of four codes, and the text tables for those codes are compared key by key,
 * with Traditional Chinese derived from the Simplified texts by ordered replacements. Lookups then
 * run on the built table, falling back to English and finally to the key, and placeholders are
 * filled in afterwards. Exact counts are asserted, so adding a text or a phrase means updating the
 * numbers here.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  APP_STATUS_TEXT_KEYS,
  ZH_TW_PHRASES,
  appToTraditionalText,
  buildAppText,
  detectAppLanguageFrom,
  fillPlaceholders,
  mergeTextTables,
  normalizeAppLanguage,
  placeholderNames,
  statusText,
  translate,
} from "../../../../src/ui/pages/viewer/language.js";
import type { TextTable } from "../../../../src/ui/pages/shared/language.js";
import { generalTextTable } from "../../../../src/ui/pages/viewer/texts.js";
import { settingsExtraTextTable } from "../../../../src/ui/pages/viewer/settings-texts.js";

// Common characters written only in Simplified Chinese (their Traditional forms differ).
const SIMPLIFIED_ONLY = new Set(
  "这个们时为后从与无会话设关选语动装导检备复删转电脑认过请进发启态显图类结级应务输换链数护录码钮视压缩归档变点击条单写间将败锁旧见页标扫网问题错误创细详总开闭机构实现户帐号账资讯费贴边达运还报际阅读书买卖场厂广庄庆库废弃乐恶损么习乱亏云亚产亲亿仅价众优伙传伤伦伪体佣侠侣侥侦侧侨俩俭债倾偿储儿兑兰兴养冈册军农冯冲决况冻净凉减凑凤凭凯凿划则刚别刹剂剑剧劝办励劲劳势勋匀华协卢卤卫却厅历厌厕厘县参双叙叠叶叹吓吕吗吴呐员呛呜咏响哑哗唤啰喷团园围圆圣坏块坚坛坝坞坟坠垄垒垦垫埚堕墙壮声壳处够头夸夹夺奋奖妆妇妈娱婴孙学宁宝实宠审宪宫宽宾对寻寿尔尘尝层屉属屡岁岂岗岛岭岳峡币帅师带帧帮庙庞异张弥弯弹强当彻径忆忏怀怂恋恒恳恼悦悬惊惧惨惩惫惯愤愿慑懒戏战执扩扬扰抚抛抢担拟拢拣拥拦拧拨择挂挚挛挡挣挤挥捞捡换捣据掷掺揽搁搂搅携摄摆摇摊撑敌敛斋斗斩断旷昼晋晒晓晕晖暂术杀杂权杆来杨极枪枫柜栅栈栋栏树栖样桥桩梦椭楼榄槛横樱欢欧歼残毁毕毙气汇汉汤沟没沥沦沧沪泪泻泼泽洁洒浅浇浊测济浏浑浓涂涛涝涡涣涤润涨涩渊渍渐渔渗湾湿溃溅滚滞满滤滥滨滩灭灯灵灾灿炉炖炼烁烂烛烟烦烧热焕爱爷牵牺犹狈独狭狮狱猎献获玛环玺琐琼电画畅疗疯痒瘫皱盏盐监盖盗盘着睁瞒矫矿砖础硕确碍礼离秃种积称稳穷窍窑窜窝竖竞笃笔笋筑筛筹签简篮类粮紧纠红约纪纫纯纱纲纳纵纷纸纹纺纽线练组织终绍经绑绒结绕绘给络绝统绣继绩绪续绳维绵综绿缀缆缓编缘缝缠缴罗罚罢耸聋职聪肃肠肤肾肿胀胁胆胜胶脉脏脑脚脱脸腊腻腾舰舱艰艳艺节芦苍苏苹荐荡荣药莱莲萝萤萨葱蓝虏虑虚虫虽虾蚀蚁蚂蚕蛮蜗蝇补衬袜袭觉览触誉计订讥讨让训议记讲讳许论讽访证评识诈诉诊词译试诗诚诞询该诫误诱说诵诸诺课谁调谅谈谊谋谎谐谓谜谢谣谦谨谬谱贝贞负贡财责贤货质贩贪贫贬购贯贱贵贷贸贺贼赋赌赎赏赐赔赖赚赛赞赠赶趋跃践踪车轨轮软轰轻载较辅辆辈辉辑输边辽迁迈远违连迟适逊递逻遗邮邻郑酿释鉴针钉钓钝钞钟钢钥钩钱铁铃铅铜铝铭银铸铺销锅锋锐锡键镇镜长门闪闯闲闷闸闹闻阀阁阅阔阳阴阵阶陆陈险随隐难雾静韧韩韵顶项顺须顽顾顿预领频颗颜额风飘飞饥饭饮饰饱饼馆马驱驶驾骂骄验骑骗鱼鲜鸟鸡鸣鹅麦黄齐齿龄龙龟",
);

describe("language tags", () => {
  test("normalizeAppLanguage", () => {
    // Underscores and letter case do not matter. Script or region decides between the two Chinese
    // forms, so bare "zh" and "yue" stay undecided and give English. Subtags must match whole:
    // "zh-twx" and "jav" are not taken for "zh-TW" and "ja".
    const cases: Array<[unknown, string]> = [
      ["zh_TW", "zh-TW"], ["zh-Hant", "zh-TW"], ["zh-Hant-HK", "zh-TW"], ["zh-MO", "zh-TW"], ["yue-HK", "zh-TW"],
      ["zh-Hans", "zh-CN"], ["zh-CN", "zh-CN"], ["zh-SG", "zh-CN"], ["ZH_cn", "zh-CN"],
      ["zh", "en"], ["yue", "en"], ["zh-twx", "en"], ["jp", "ja"], ["ja", "ja"], ["ja-JP", "ja"], ["jav", "en"],
      ["fr", "en"], ["", "en"], [undefined, "en"], [null, "en"], ["en-GB", "en"],
    ];
    for (const [value, code] of cases) assert.equal(normalizeAppLanguage(value), code, String(value));
  });

  test("the browser's list decides by its first usable entry", () => {
    // An undecided "zh" or an unsupported "fr" is passed over, but "en-US" is a real match and
    // stops the search before "ja". The single language counts when the list is empty, and English
    // is the last resort.
    const cases: Array<[string[] | undefined, string | undefined, string]> = [
      [["zh", "ja-JP"], undefined, "ja"],
      [["de-DE", "fr-FR"], undefined, "en"],
      [["yue-HK"], undefined, "zh-TW"],
      [["zh-Hans-CN", "en"], undefined, "zh-CN"],
      [["fr", "en-US", "ja"], undefined, "en"],
      [[], "zh_TW", "zh-TW"],
      [undefined, undefined, "en"],
      [["zhx-TW", "ja"], undefined, "ja"],
    ];
    for (const [list, single, code] of cases) assert.equal(detectAppLanguageFrom(list, single), code, JSON.stringify(list));
  });
});

describe("Traditional Chinese", () => {
  test("142 pairs, applied in order", () => {
    assert.equal(ZH_TW_PHRASES.length, 142);
    // Whole words are replaced where the Traditional wording differs, as in 会话 to 對話, also in the
    // middle of a sentence. Latin names pass through unchanged, and undefined gives an empty text.
    const cases: Array<[unknown, string]> = [
      ["运行中", "執行中"], ["文件夹", "資料夾"], ["会话", "對話"], ["后台", "背景"], ["覆盖应用", "覆蓋套用"],
      ["搜索对话...", "搜尋對話..."], [undefined, ""], ["简体中文", "繁體中文"],
      ["搜索失败：无法连接 Corvasil", "搜尋失敗：無法連線 Corvasil"], ["无法加载", "無法載入"], ["此会话的消息文件不在 vault 中", "此對話的訊息檔案不在 vault 中"],
    ];
    for (const [text, out] of cases) assert.equal(appToTraditionalText(text), out, String(text));
  });

  test("no simplified-only character survives in the derived texts", () => {
    // The settings texts are merged in, so the check covers them together with the general ones.
    const table = buildAppText([settingsExtraTextTable()]);
    // Keeps the entries with at least one character from the set. Comparing the entries with an
    // empty list, rather than a count with zero, makes a failure show the key and text that need
    // another phrase pair.
    const left = Object.entries(table["zh-TW"]).filter(([, text]) => [...text].some((c) => SIMPLIFIED_ONLY.has(c)));
    assert.deepEqual(left, []);
  });
});

describe("text tables", () => {
  // The tests of this group share this table, so none of them may change it.
  const general = generalTextTable();

  test("121 English keys; Chinese and Japanese lack only the formatting pair", () => {
    const en = Object.keys(general.en);
    assert.equal(en.length, 121);
    assert.equal(Object.keys(general["zh-CN"]).length, 119);
    assert.equal(Object.keys(general.ja).length, 119);
    // 121 - 2 = 119: the formatting pair is left to the English fallback, and any other
    // untranslated key fails here by name.
    const missing = en.filter((k) => !(k in general["zh-CN"]));
    assert.deepEqual(missing, ["readableFormatting", "readableFormattingCopy"]);
    // Comparing the key arrays unsorted also fixes their order, so a new key has to go to the same
    // place in both languages.
    assert.deepEqual(Object.keys(general.ja), Object.keys(general["zh-CN"]), "same keys in the same order");
    for (const key of en) assert.match(key, /^[a-z][A-Za-z0-9]*$/);
  });

  test("every language carries the English placeholders, each once", () => {
    const withPlaceholders = Object.entries(general.en).filter(([, t]) => placeholderNames(t).length > 0).map(([k]) => k);
    assert.deepEqual(withPlaceholders.sort(), ["copiedAllNotice", "copiedThroughNotice", "matchesFor"]);
    // Runs over all the keys, so a translation that adds a placeholder the English text lacks
    // fails too.
    for (const key of Object.keys(general.en)) {
      const names = placeholderNames(general.en[key] as string).sort();
      // A set drops repeats, so equal sizes mean that no name occurs twice.
      assert.equal(new Set(names).size, names.length);
      for (const language of ["zh-CN", "ja"] as const) {
        const text = general[language][key];
        // Both lists are sorted because word order differs between languages, so only the names
        // have to agree. Undefined stands for the untranslated pair.
        if (text !== undefined) assert.deepEqual(placeholderNames(text).sort(), names, `${language} ${key}`);
      }
    }
  });

  test("translations keep the Latin names and quote the query in their own marks", () => {
    // Both translations begin with the quoted query, while the English text ends with it.
    assert.match(general.ja.matchesFor as string, /^「\{query\}」/);
    assert.match(general["zh-CN"].matchesFor as string, /^“\{query\}”/);
    for (const key of Object.keys(general.en)) {
      for (const word of ["Corvasil", "vault", "Vault", "chatgpt-export", "Windows", "raw", "sessions.json"]) {
        // The comparison is case-sensitive, which is why "vault" and "Vault" are listed
        // separately.
        if ((general.en[key] as string).includes(word)) {
          for (const language of ["zh-CN", "ja"] as const) {
            const text = general[language][key];
            if (text !== undefined) assert.ok(text.includes(word), `${language} ${key} keeps ${word}`);
          }
        }
      }
    }
  });

  test("the merge takes the extra tables, later entries win, the general texts stay", () => {
    // The general table has no overviewTitle, so the merge grows from 121 to 122 English keys.
    const extra: TextTable = { en: { overviewTitle: "Overview" }, "zh-CN": { overviewTitle: "概览设置" }, ja: { overviewTitle: "概要" } };
    const merged = mergeTextTables(general, extra);
    assert.equal(merged.en.overviewTitle, "Overview");
    assert.equal(merged.en.settings, "Settings");
    assert.equal(Object.keys(merged.en).length, 122);
    // The Simplified text 概览设置 would give a longer derived title, so getting 概覽 proves that the
    // fixed text took precedence.
    const table = buildAppText([extra], { overviewTitle: "概覽" });
    assert.equal(table["zh-TW"].overviewTitle, "概覽", "fixed Traditional text wins over the derived one");
    assert.equal(table["zh-TW"].settings, "設定");
    // Asks for the general table again, so a merge that wrote into shared data would show up here.
    assert.equal(generalTextTable().en.overviewTitle, undefined, "the general table is not changed");
  });

  test("the zh-TW texts, derived when first read, are one table that copies and key lists carry", () => {
    const table = buildAppText();
    assert.deepEqual(Object.keys(table).sort(), ["en", "ja", "zh-CN", "zh-TW"]);
    // Strict equality on objects compares identity, so a second derivation with equal contents
    // would fail.
    assert.equal(table["zh-TW"], table["zh-TW"], "derived once");
    // Spreading and JSON.stringify see only own enumerable properties, so the late derivation must
    // sit on one; otherwise copies would silently lose Traditional Chinese.
    assert.equal({ ...table }["zh-TW"].settings, "設定");
    assert.equal(JSON.parse(JSON.stringify(table))["zh-TW"].settings, "設定");
  });
});

describe("lookups", () => {
  const table = buildAppText();

  test("current language, else English, else the key", () => {
    // The Traditional table is derived from the Simplified one and so lacks the formatting pair
    // too; that lookup gives the English sentence. A key found nowhere comes back as itself.
    const cases: Array<[Parameters<typeof translate>[1], string, string]> = [
      ["ja", "settings", "設定"],
      ["ja", "readableFormatting", "Readable message formatting"],
      ["zh-TW", "readableFormattingCopy", "Render captured Markdown-like text for easier reading. Turn off to show exact plain text layout."],
      ["zh-TW", "searchPlaceholder", "搜尋對話..."],
      ["zh-CN", "noSuchKey", "noSuchKey"],
      ["en", "checking", "checking..."],
    ];
    for (const [language, key, text] of cases) assert.equal(translate(table, language, key), text, `${language} ${key}`);
  });

  test("placeholders are filled once, left to right, as plain text", () => {
    // Missing and null values become empty, while 0 and false are written out. A value of "{x}" is
    // not filled again, and braces without a valid name stay. Markup in a value is returned
    // unescaped, so escaping is left to whoever puts the text into a page.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [table.en.matchesFor as string, { query: "retry" }, 'matches for "retry"'],
      [table.en.matchesFor as string, {}, 'matches for ""'],
      ["Copied {count} messages", { count: 0 }, "Copied 0 messages"],
      ["{a} {flag}", { a: null, flag: false }, " false"],
      ["{not-a-name} {} {x}", { x: "{x}" }, "{not-a-name} {} {x}"],
      ["{reason}", { reason: `<img src=x onerror="alert(1)">` }, `<img src=x onerror="alert(1)">`],
    ];
    for (const [text, values, out] of cases) assert.equal(fillPlaceholders(text, values), out, text);
  });

  test("status words", () => {
    assert.equal(Object.keys(APP_STATUS_TEXT_KEYS).length, 38);
    // Words are trimmed and lowercased for the lookup, but an unknown word keeps its own case, as
    // "Mixed Case" shows. Three dots are a known status and the single ellipsis character is not.
    // Empty-like values such as 0 give an empty text.
    const cases: Array<[unknown, string, string]> = [
      ["  Waiting For Folder ", "en", "waitingForFolder"],
      ["idle", "en", "idle"],
      [undefined, "en", ""],
      [0, "en", ""],
      ["checking...", "ja", "確認中..."],
      ["checking…", "en", "checking…"],
      ["FAILED", "zh-TW", "未成功"],
      [" Mixed Case ", "en", "Mixed Case"],
    ];
    for (const [value, language, out] of cases) assert.equal(statusText(table, language as "en", value), out, String(value));
  });
});
