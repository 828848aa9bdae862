/*
 * Holds the recogniser of temporary file names to both sides of its job: whatever the generator
 * returns must be taken, and near misses must be refused, since a wrong match would let the sweep
 * remove a file of someone else's.
 */
import { isTemporaryName, temporaryNames } from '../../src/platform/gnome/lib/temporary-names.js';

describe('the temporary names the start-up sweep may remove', () => {
  it('are every name the writers make', () => {
    for (let i = 0; i < 20; i++)
      for (const name of Object.values(temporaryNames())) expect(isTemporaryName(name)).withContext(name).toBeTrue();
  });

  // Nearly every entry departs from an accepted shape in one detail, such as seven or nine digits
  // for eight.
  const foreign = [
    '.vitrine-notes.part',
    '.vitrine-0badc0de.partial',
    '.vitrine-0badc0de.part.mkv',
    '.vitrine-0badc0de.engine.wkdownload.mkv',
    '.vitrine-0badc0de.wkdownload',
    '.vitrine-0BADC0DE.part',
    '.vitrine-0badc0d.part',
    '.vitrine-0badc0de0.part',
    'vitrine-0badc0de.part',
    '.Vitrine-0badc0de.part',
    'film.vitrine-0badc0de.part',
    '.vitrine-0badc0de.part/',
    '.vitrine-0badc0de.part\n',
    'paper-rivers.mkv',
  ];
  for (const name of foreign)
    it(`${JSON.stringify(name)} is no name of theirs`, () => expect(isTemporaryName(name)).toBeFalse());
});
