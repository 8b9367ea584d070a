// What an owner can do about the error codes Ozon reports on an import's
// products, in Chinese, one hint per kind of slip. Both the import task's
// summary on the Ozon screen and the failure text of an import Ozon
// reports failed add them after Ozon's own words.

const IMPORT_HINTS: ReadonlyArray<{ codes: readonly string[]; hint: string }> = [
  {
    codes: ['ML_INCORRECT_VOLUME_WEIGHT', 'INCORRECT_DENSITY'],
    hint: '尺寸/重量异常：Weight 是克，Width/Height/Depth 是毫米，请按真实包装尺寸填写。',
  },
  {
    codes: ['DESCRIPTION_DECLINE'],
    hint: '标题审核失败：商品名称不能纯英文/拉丁字母，请改成俄文或本地化标题。',
  },
  {
    codes: ['error_attribute_values_out_of_range'],
    hint: '字典属性值不合法：品牌等属性必须搜索并从下拉框选择，不能手输文本。',
  },
  {
    codes: ['discount_for_average_price_is_too_small'],
    hint: '划线价折扣太小：Old Price 至少高于 Price 5%，不做划线价就清空 Old Price。',
  },
];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The codes (trimmed) of every error in the `errors` lists of an import task's items. */
export function ozonImportErrorCodes(items: readonly unknown[]): Set<string> {
  const codes = new Set<string>();
  for (const item of items) {
    if (!isRecord(item) || !Array.isArray(item.errors)) continue;
    for (const error of item.errors) {
      const code =
        isRecord(error) && (typeof error.code === 'string' || typeof error.code === 'number')
          ? String(error.code).trim()
          : '';
      if (code) codes.add(code);
    }
  }
  return codes;
}

/** The hints for a set of error codes, in their fixed order, each once. */
export function ozonImportHints(codes: ReadonlySet<string>): string[] {
  return IMPORT_HINTS.filter(({ codes: own }) => own.some((code) => codes.has(code))).map(({ hint }) => hint);
}
