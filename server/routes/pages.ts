// The pages opened in a browser: a table's public page, its embeddable view, its customiser, and
// robots.txt. This file only declares them; what each one does is in pages/.

import type { FastifyInstance } from 'fastify';
import { answerCustomisation, answerCustomiser } from '../pages/customiser';
import { ROBOTS_TXT } from '../pages/robots';
import { answerEmbed, answerTablePage } from '../pages/tablepages';

/** `origin` is the service's own, as its settings name it, for the addresses a page gives of itself. */
export function registerPages(app: FastifyInstance, origin: string): void {
  const { store } = app;
  // The customiser's form is read as a whole; publish4 reads its own (service/admission.ts).
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    },
  );
  app.get('/robots.txt', (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'max-age=86400').send(ROBOTS_TXT),
  );
  app.get('/:urlname', answerTablePage(store, origin));
  app.get('/:urlname/embed', answerEmbed(store));
  app.get('/displaytable.php', answerCustomiser(store));
  app.post('/displaytable.php', answerCustomisation(store));
}
