// The start screen's opening words: also drawn by index.html's shell before any script has run.

export const START_HEADLINE = 'Порядок в архиве —\nкасанием телефона';
export const START_TEXT =
  'Метка на коробе, состав дел в карточке. Нужное дело находится поиском, проверка наличия — обходом полок, акт собирается сам.';
