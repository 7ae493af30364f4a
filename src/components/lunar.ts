// Lunar dates under the calendar's days. lunar-typescript is large: it is loaded with the calendar.
export type LunarOf = (date: Date) => string;

let loading: Promise<LunarOf | null> | null = null;

export function loadLunar(): Promise<LunarOf | null> {
  loading ??= import('lunar-typescript').then(
    ({ Solar }) =>
      (date: Date) => {
        const lunar = Solar.fromDate(date).getLunar();
        const festival = lunar.getFestivals()[0];
        if (festival) return festival;
        const term = lunar.getJieQi();
        if (term) return term;
        return lunar.getDay() === 1 ? lunar.getMonthInChinese() + '月' : lunar.getDayInChinese();
      },
    // the calendar still works without lunar dates
    () => null,
  );
  return loading;
}
