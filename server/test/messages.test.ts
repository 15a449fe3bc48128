/*
 * Compares the messages the service's source can send with the shared protocol table, without
 * running the service. The compiler loads the project, every call of a sink under src is found by
 * walking the syntax trees, and the type of its message argument is sorted into literal texts,
 * templates or unknown. The tests then compare whole sets, so a text missing from the table fails
 * just as a row that nothing sends does.
 */
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { MESSAGE, readFieldMessage } from '../../protocol/index.ts';

const CONFIG = fileURLToPath(new URL('../tsconfig.json', import.meta.url));
const SOURCES = fileURLToPath(new URL('../src/', import.meta.url));

/** Where a MESSAGE leaves the service: the argument of each of these calls. */
const SINKS: Record<string, { constructed: boolean; argument: number }> = {
  Refusal: { constructed: true, argument: 0 },
  failure: { constructed: false, argument: 0 },
  success: { constructed: false, argument: 1 },
};

interface Sent {
  /** The texts a sink's argument can hold, as its type tells. */
  texts: string[];
  /** Field messages, by the text their template starts with. */
  templates: string[];
  /** Sinks whose argument may hold any text: no one can tell what they send. */
  unknown: string[];
}

/**
 * Working from the type rather than the syntax covers conditionals and constants: an argument
 * typed 'A' | 'B' yields both texts. Undefined is skipped, as it adds no message, while a plain
 * string lands in unknown.
 */
function sentBy(checker: ts.TypeChecker, argument: ts.Expression, into: Sent): void {
  const type = checker.getTypeAtLocation(argument);
  for (const part of type.isUnion() ? type.types : [type]) {
    if (part.isStringLiteral()) into.texts.push(part.value);
    else if (part.flags & ts.TypeFlags.TemplateLiteral) {
      // The first fixed piece, before any placeholder: `MISSING FIELD: ${string}` gives 'MISSING
      // FIELD: '.
      into.templates.push((part as ts.TemplateLiteralType).texts[0] ?? '');
    } else if (!(part.flags & ts.TypeFlags.Undefined)) {
      const file = argument.getSourceFile();
      const { line } = file.getLineAndCharacterOfPosition(argument.getStart());
      into.unknown.push(`${file.fileName}:${line + 1}: ${argument.getText()}`);
    }
  }
}

/** Reads the service's source with the compiler, and the type of every MESSAGE it sends. */
function messagesTheServiceSends(): Sent {
  const config = ts.getParsedCommandLineOfConfigFile(
    CONFIG,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  )!;
  const program = ts.createProgram(config.fileNames, config.options);
  const checker = program.getTypeChecker();
  const sent: Sent = { texts: [], templates: [], unknown: [] };
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const callee = node.expression;
      // Sinks are matched by bare name, so a call through an object or under an import alias is
      // not seen.
      const sink = ts.isIdentifier(callee) ? SINKS[callee.text] : undefined;
      // For a call that is no sink the index is -1, which yields undefined and drops it in the
      // check below.
      const argument = node.arguments?.[sink?.argument ?? -1];
      if (sink && sink.constructed === ts.isNewExpression(node) && argument) {
        sentBy(checker, argument, sent);
      }
    }
    ts.forEachChild(node, visit);
  };
  // The program also holds library declarations and other imported files; only those under src
  // count.
  for (const file of program.getSourceFiles()) {
    if (file.fileName.startsWith(SOURCES)) visit(file);
  }
  return sent;
}

describe('the messages the service sends', () => {
  const sent = messagesTheServiceSends();

  it('are each a row of the protocol table, and every row is sent', () => {
    expect(sent.unknown).toEqual([]);
    expect(new Set(sent.texts)).toEqual(new Set(Object.values(MESSAGE)));
  });

  it('name a request field only in the two field forms the app reads', () => {
    expect(new Set(sent.templates)).toEqual(new Set(['MISSING FIELD: ', 'INVALID FIELD: ']));
    expect(readFieldMessage('MISSING FIELD: mobile')).toEqual({
      problem: 'missing',
      field: 'mobile',
    });
    expect(readFieldMessage('INVALID FIELD: dob (a day not in the future)')).toEqual({
      problem: 'invalid',
      field: 'dob',
      expected: 'a day not in the future',
    });
    // An invalid field without its expectation in parentheses is not one of the two forms.
    expect(readFieldMessage('INVALID FIELD: dob')).toBeUndefined();
    expect(readFieldMessage('NO LOCATIONS')).toBeUndefined();
  });
});
