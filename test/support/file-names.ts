// File names a sender may choose, and the name every host saves them under: format characters (bidirectional
// controls, zero-width marks) dropped, no leading dot or space, separators and control characters replaced.
export const SAVED_NAMES: Array<[string, string]> = [
  ['relatório final.pdf', 'relatório final.pdf'],
  ['fatura\u202Efdp.exe', 'faturafdp.exe'],
  ['\u2067foto\u2069.jpg', 'foto.jpg'],
  ['nota\u200B\u200Dfiscal\uFEFF.pdf', 'notafiscal.pdf'],
  ['contrato\u00ADfinal\u061C.docx', 'contratofinal.docx'],
  ['.bashrc', 'bashrc'],
  ['...profile', 'profile'],
  ['. .ssh', 'ssh'],
  ['\u202E.bashrc', 'bashrc'],
  ['\u202E', 'arquivo'],
  ['a\u0000b?.txt', 'a_b_.txt'],
  ['', 'arquivo'],
];
