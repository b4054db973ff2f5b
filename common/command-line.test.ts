import { readArguments } from './command-line';

describe('readArguments', () => {
  test.each([
    // Another command's flags pass through as written, values and groups of short flags included.
    [['--port', '0', '--a=1', '-xy', '--', 'w'], { given: {}, words: [], others: ['--port', '0', '--a=1', '-xy', '--', 'w'] }],
    // An optional value is the next argument only when that is not a flag.
    [['--lan', '10.0.0.2', '--lan', '--own', 'v'], { given: { lan: ['10.0.0.2', undefined], own: ['v'] }, words: [], others: [] }],
    [['--lan=', '--own=v', '--own', 'w'], { given: { lan: [''], own: ['v', 'w'] }, words: [], others: [] }],
  ])('%j', (argv, expected) => {
    const read = readArguments(argv, { lan: 'optional-value', own: 'value' }, { keepOthers: true });
    expect({ ...read, given: Object.fromEntries(read.given) }).toEqual(expected);
  });

  test.each([
    [['--own'], /--own needs a value/],
    [['--own='], /--own needs a value/],
    [['--other'], /unknown option --other/],
    [['-o'], /unknown option -o/],
    [['--'], /unexpected argument --/],
  ])('%j is refused', (argv, message) => {
    expect(() => readArguments(argv, { own: 'value' })).toThrow(message);
  });
});
