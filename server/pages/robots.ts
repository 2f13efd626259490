// What crawlers may read: the tables' pages, and none of the endpoints the app and the
// customiser speak to.

const ENDPOINTS = [
  '/displaytable.php',
  '/publish3.php',
  '/publish4.php',
  '/importtablelist.php',
  '/importtable2.php',
];

export const ROBOTS_TXT = `User-agent: *
${ENDPOINTS.map((path) => `Disallow: ${path}`).join('\n')}
Allow: /
`;
