import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { consoleText } from '../../hosts/desktop/web_view/console_text';

type Arg = Protocol.Runtime.RemoteObject;
const preview = (subtype: string | undefined, properties: [string, string][]) =>
  ({
    type: 'object',
    subtype,
    overflow: false,
    properties: properties.map(([name, value]) => ({ name, value, type: 'number' })),
  }) as Protocol.Runtime.ObjectPreview;

it('writes a console call as its arguments joined by blanks, objects by their preview', () => {
  const cases: [args: Arg[], text: string][] = [
    [[{ type: 'string', value: 'abc' }], 'abc'],
    [
      [
        { type: 'string', value: 'a' },
        { type: 'number', value: 1, description: '1' },
        { type: 'boolean', value: false },
      ],
      'a 1 false',
    ],
    [[{ type: 'undefined' }, { type: 'object', subtype: 'null', value: null }], 'undefined null'],
    [
      [
        { type: 'number', unserializableValue: 'NaN', description: 'NaN' },
        { type: 'bigint', unserializableValue: '5n' },
      ],
      'NaN 5n',
    ],
    [
      [
        {
          type: 'object',
          objectId: '1',
          description: 'Object',
          preview: preview(undefined, [
            ['a', '1'],
            ['b', '2'],
          ]),
        },
      ],
      '{a: 1, b: 2}',
    ],
    [
      [
        {
          type: 'object',
          subtype: 'array',
          objectId: '2',
          description: 'Array(4)',
          preview: preview('array', [
            ['0', '1'],
            ['3', '4'],
          ]),
        },
      ],
      '[1, empty x 2, 4]',
    ],
    [
      [
        {
          type: 'object',
          subtype: 'array',
          objectId: '3',
          description: 'Array(3)',
          preview: preview('array', [
            ['0', '1'],
            ['2', '3'],
          ]),
        },
      ],
      '[1, empty, 3]',
    ],
    [[{ type: 'function', objectId: '4', description: 'function f() {}' }], 'function f() {}'],
    [[{ type: 'object', subtype: 'node', objectId: '5', description: 'div#x' }], 'JSHandle@node'],
    [[{ type: 'object', objectId: '6' }], 'JSHandle@object'],
    [[], ''],
  ];
  for (const [args, text] of cases) assert.equal(consoleText(args), text, JSON.stringify(args));
});
