// Texts that strict Base64 decoding must refuse, shared by the tests that run it in Node and in
// the browser, whose engines decode by different paths.
export const refusedBase64 = [
  "abc",
  "ab=c",
  "ab c",
  "YQ",
  "YQ=",
  "a\nbc",
  "Y===",
  "é===",
  "YR==",
  "YWI=YWI=",
  " YWJj",
  "YWJj\t",
  "YW\rJj",
  "YW Jj",
  "YWJ\u000cj",
  "QUJD    ",
  "YR=\n",
  "YWJj====",
  "+/-_+/-=",
];
