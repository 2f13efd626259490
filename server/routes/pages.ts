// The pages opened in a browser: a table's public page, its embeddable view and its customiser.
// This file only declares them; what each one does is in pages/.

import type { FastifyInstance } from 'fastify';
import { answerCustomisation, answerCustomiser } from '../pages/customiser';
import { answerEmbed, answerTablePage } from '../pages/tablepages';

export function registerPages(app: FastifyInstance): void {
  const { store } = app;
  // The customiser's form is read as a whole; publish4 reads its own (service/admission.ts).
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    },
  );
  app.get('/:urlname', answerTablePage(store));
  app.get('/:urlname/embed', answerEmbed(store));
  app.get('/displaytable.php', answerCustomiser(store));
  app.post('/displaytable.php', answerCustomisation(store));
}
