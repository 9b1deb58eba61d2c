// The twelve project tree species. Every species picker offers them in this order, and the
// stem-volume table and the species catalog are keyed by the same names.

export const projectSpecies: readonly string[] = Object.freeze([
  '杉木',
  '马尾松',
  '湿地松',
  '国外松',
  '桉树',
  '软阔',
  '硬阔',
  '栎类',
  '樟树',
  '荷木',
  '枫香',
  '其他',
]);

/** The catch-all species: names outside the list take its volume model. */
export const OTHER_SPECIES = '其他';
