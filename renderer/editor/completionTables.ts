// biome-ignore-all lint/suspicious/noTemplateCurlyInString: insert texts use the snippet syntax, never interpolation
// The fixed suggestions of each answer language. Insert texts use the
// snippet syntax (`${1:name}` is tab stop 1 with the default text "name"),
// so they are written as plain quoted strings, never template literals.

import type { CompletionKindName, StaticCompletionItem } from './editorApi';

const snippet = (
  label: string,
  kind: CompletionKindName,
  documentation: string,
  insertText: string,
  sortText?: string,
): StaticCompletionItem => ({
  label,
  kind,
  documentation,
  insertText,
  snippet: true,
  ...(sortText === undefined ? {} : { sortText }),
});

const plain = (
  label: string,
  kind: CompletionKindName,
  documentation: string,
  insertText: string,
  sortText?: string,
): StaticCompletionItem => ({
  ...snippet(label, kind, documentation, insertText, sortText),
  snippet: false,
});

export const JAVASCRIPT_COMPLETIONS: readonly StaticCompletionItem[] = [
  snippet('useState', 'Function', 'React hook for state management', 'useState(${1:initialValue})'),
  snippet(
    'useEffect',
    'Function',
    'React hook for side effects',
    'useEffect(() => {\n  ${1:// effect code}\n}, [${2:// dependencies}])',
  ),
  snippet(
    'async function',
    'Snippet',
    'Async function declaration',
    'async function ${1:functionName}(${2:params}) {\n  ${3:// function body}\n}',
  ),
  snippet('Promise', 'Class', 'Create a Promise', 'new Promise((resolve, reject) => {\n  ${1:// promise body}\n})'),
];

export const PYTHON_COMPLETIONS: readonly StaticCompletionItem[] = [
  plain(
    'import numpy as np',
    'Module',
    'NumPy - fundamental package for scientific computing',
    'import numpy as np',
    '0_numpy',
  ),
  plain(
    'import pandas as pd',
    'Module',
    'Pandas - data manipulation and analysis library',
    'import pandas as pd',
    '0_pandas',
  ),
  plain(
    'import matplotlib.pyplot as plt',
    'Module',
    'Matplotlib - comprehensive library for creating static, animated, and interactive visualizations',
    'import matplotlib.pyplot as plt',
    '0_matplotlib',
  ),
  plain(
    'import requests',
    'Module',
    'Requests - elegant and simple HTTP library for Python',
    'import requests',
    '0_requests',
  ),
  snippet(
    'from collections import',
    'Module',
    'Collections - specialized container datatypes',
    'from collections import ${1:defaultdict}',
    '0_collections',
  ),
  snippet('len()', 'Function', 'Return the length (the number of items) of an object', 'len(${1:obj})'),
  snippet('range()', 'Function', 'Create a range of numbers', 'range(${1:start}, ${2:stop}, ${3:step})'),
  snippet('print()', 'Function', 'Print objects to the text stream file', 'print(${1:value})'),
  snippet('input()', 'Function', 'Read a string from standard input', 'input(${1:"prompt: "})'),
  snippet('enumerate()', 'Function', 'Return an enumerate object', 'enumerate(${1:iterable})'),
  snippet('zip()', 'Function', 'Return an iterator of tuples', 'zip(${1:iterable1}, ${2:iterable2})'),
  snippet(
    'if __name__ == "__main__"',
    'Snippet',
    'Main execution guard',
    'if __name__ == "__main__":\n    ${1:main()}',
  ),
  snippet(
    'def function',
    'Snippet',
    'Function definition',
    'def ${1:function_name}(${2:parameters}):\n    """${3:docstring}"""\n    ${4:pass}',
  ),
  snippet(
    'class',
    'Snippet',
    'Class definition',
    'class ${1:ClassName}:\n    """${2:docstring}"""\n    \n    def __init__(self${3:, args}):\n        ${4:pass}',
  ),
  snippet('for loop', 'Snippet', 'For loop', 'for ${1:item} in ${2:iterable}:\n    ${3:pass}'),
  snippet('list comprehension', 'Snippet', 'List comprehension', '[${1:expression} for ${2:item} in ${3:iterable}]'),
  snippet(
    'try/except',
    'Snippet',
    'Exception handling',
    'try:\n    ${1:pass}\nexcept ${2:Exception} as ${3:e}:\n    ${4:pass}',
  ),
];

export const JAVA_COMPLETIONS: readonly StaticCompletionItem[] = [
  plain(
    'import java.util.*',
    'Module',
    'Import Java utilities package (List, Map, Set, etc.)',
    'import java.util.*;',
    '0_util',
  ),
  plain('import java.io.*', 'Module', 'Import Java I/O package', 'import java.io.*;', '0_io'),
  plain('import java.util.stream.*', 'Module', 'Import Java Stream API', 'import java.util.stream.*;', '0_stream'),
  snippet(
    'public class',
    'Snippet',
    'Create a public class',
    'public class ${1:ClassName} {\n    ${2:// class body}\n}',
  ),
  snippet(
    'main method',
    'Snippet',
    'Main method',
    'public static void main(String[] args) {\n    ${1:// main body}\n}',
  ),
  snippet('System.out.println', 'Function', 'Print line to console', 'System.out.println(${1:message});'),
  snippet('Scanner', 'Class', 'Create Scanner for input', 'Scanner ${1:scanner} = new Scanner(System.in);'),
  snippet('ArrayList', 'Class', 'Create ArrayList', 'List<${1:Type}> ${2:list} = new ArrayList<>();'),
  snippet('HashMap', 'Class', 'Create HashMap', 'Map<${1:KeyType}, ${2:ValueType}> ${3:map} = new HashMap<>();'),
  snippet('HashSet', 'Class', 'Create HashSet', 'Set<${1:Type}> ${2:set} = new HashSet<>();'),
  snippet(
    'for each',
    'Snippet',
    'Enhanced for loop',
    'for (${1:Type} ${2:item} : ${3:collection}) {\n    ${4:// loop body}\n}',
  ),
  snippet(
    'stream filter',
    'Snippet',
    'Stream with filter operation',
    '${1:collection}.stream()\n    .filter(${2:item} -> ${3:condition})\n    .collect(Collectors.toList())',
  ),
];

export const SQL_COMPLETIONS: readonly StaticCompletionItem[] = [
  snippet(
    'SELECT with JOIN',
    'Snippet',
    'SELECT with INNER JOIN pattern',
    'SELECT ${1:a.column1}, ${2:b.column2}\nFROM ${3:table1} a\nINNER JOIN ${4:table2} b ON ${5:a.id = b.table1_id}\nWHERE ${6:condition};',
    '0_select_join',
  ),
  snippet(
    'SELECT with subquery',
    'Snippet',
    'SELECT with correlated subquery',
    'SELECT ${1:column}\nFROM ${2:table1} t1\nWHERE ${3:column} IN (\n  SELECT ${4:column}\n  FROM ${5:table2} t2\n  WHERE ${6:t2.condition = t1.condition}\n);',
    '0_select_subquery',
  ),
  snippet(
    'ROW_NUMBER() OVER',
    'Function',
    'Row numbering window function',
    'ROW_NUMBER() OVER (PARTITION BY ${1:column} ORDER BY ${2:column})',
  ),
  snippet('RANK() OVER', 'Function', 'Ranking window function', 'RANK() OVER (ORDER BY ${1:column} DESC)'),
  snippet(
    'LAG/LEAD function',
    'Function',
    'Access previous/next row values',
    '${1:LAG|LEAD}(${2:column}, ${3:1}) OVER (ORDER BY ${4:column})',
  ),
  snippet(
    'LEFT JOIN with NULL check',
    'Snippet',
    'LEFT JOIN to find missing records',
    'LEFT JOIN ${1:table2} b ON ${2:a.id = b.table1_id}\nWHERE ${3:b.id IS NULL}',
  ),
  snippet(
    'FULL OUTER JOIN',
    'Snippet',
    'Full outer join pattern',
    'FULL OUTER JOIN ${1:table2} b ON ${2:a.id = b.table1_id}',
  ),
  snippet(
    'GROUP BY with HAVING',
    'Snippet',
    'Aggregation with conditional filtering',
    'GROUP BY ${1:column}\nHAVING ${2:COUNT(*)} > ${3:1}',
  ),
  snippet('COUNT DISTINCT', 'Function', 'Count unique values', 'COUNT(DISTINCT ${1:column})'),
  snippet(
    'WITH (CTE)',
    'Snippet',
    'Common Table Expression',
    'WITH ${1:cte_name} AS (\n  SELECT ${2:columns}\n  FROM ${3:table}\n  WHERE ${4:condition}\n)\nSELECT ${5:columns}\nFROM ${1:cte_name};',
  ),
  snippet(
    'Recursive CTE',
    'Snippet',
    'Recursive Common Table Expression',
    'WITH RECURSIVE ${1:cte_name} AS (\n  -- Anchor member\n  SELECT ${2:columns}\n  FROM ${3:table}\n  WHERE ${4:base_condition}\n  \n  UNION ALL\n  \n  -- Recursive member\n  SELECT ${5:columns}\n  FROM ${3:table} t\n  INNER JOIN ${1:cte_name} c ON ${6:recursive_condition}\n)\nSELECT ${7:columns}\nFROM ${1:cte_name};',
  ),
  snippet(
    'EXISTS vs IN',
    'Snippet',
    'Efficient existence check',
    'WHERE EXISTS (\n  SELECT 1\n  FROM ${1:table2}\n  WHERE ${2:condition}\n)',
  ),
  snippet('INDEX hint', 'Snippet', 'Force index usage (MySQL)', 'FROM ${1:table} USE INDEX (${2:index_name})'),
  snippet(
    'DATE_TRUNC',
    'Function',
    'Truncate date to specified precision',
    "DATE_TRUNC('${1:month|day|hour}', ${2:date_column})",
  ),
  snippet('EXTRACT from date', 'Function', 'Extract date part', 'EXTRACT(${1:YEAR|MONTH|DAY} FROM ${2:date_column})'),
  snippet(
    'CASE WHEN',
    'Snippet',
    'Conditional logic',
    'CASE\n  WHEN ${1:condition1} THEN ${2:value1}\n  WHEN ${3:condition2} THEN ${4:value2}\n  ELSE ${5:default_value}\nEND',
  ),
  snippet(
    'CONCAT with NULL handling',
    'Function',
    'Concatenate with NULL safety',
    "CONCAT(COALESCE(${1:column1}, ''), ' ', COALESCE(${2:column2}, ''))",
  ),
  snippet(
    'UPSERT (PostgreSQL)',
    'Snippet',
    'Insert or update pattern',
    'INSERT INTO ${1:table} (${2:columns})\nVALUES (${3:values})\nON CONFLICT (${4:unique_column})\nDO UPDATE SET ${5:column = EXCLUDED.column};',
  ),
  snippet(
    'REPLACE INTO (MySQL)',
    'Snippet',
    'MySQL replace pattern',
    'REPLACE INTO ${1:table} (${2:columns})\nVALUES (${3:values});',
  ),
];

export const GO_COMPLETIONS: readonly StaticCompletionItem[] = [
  plain('package main', 'Module', 'Package main declaration', 'package main', '0_package'),
  snippet('import', 'Module', 'Import statement', 'import "${1:package}"', '0_import'),
  plain('import fmt', 'Module', 'Import fmt package for formatted I/O', 'import "fmt"', '0_import_fmt'),
  snippet('func main()', 'Function', 'Main function', 'func main() {\n\t${1:// main body}\n}'),
  snippet(
    'func',
    'Snippet',
    'Function declaration',
    'func ${1:functionName}(${2:params}) ${3:returnType} {\n\t${4:// function body}\n}',
  ),
  snippet('fmt.Println', 'Function', 'Print line to console', 'fmt.Println(${1:value})'),
  snippet('fmt.Printf', 'Function', 'Print formatted string', 'fmt.Printf("${1:format}", ${2:args})'),
  snippet('fmt.Sprintf', 'Function', 'Format string and return', 'fmt.Sprintf("${1:format}", ${2:args})'),
  snippet('if err != nil', 'Snippet', 'Error handling pattern', 'if err != nil {\n\t${1:// error handling}\n}'),
  snippet('errors.New', 'Function', 'Create new error', 'errors.New("${1:error message}")'),
  snippet('var', 'Snippet', 'Variable declaration', 'var ${1:name} ${2:type}'),
  snippet(':=', 'Snippet', 'Short variable declaration', '${1:name} := ${2:value}'),
  snippet('if', 'Snippet', 'If statement', 'if ${1:condition} {\n\t${2:// if body}\n}'),
  snippet(
    'for range',
    'Snippet',
    'For range loop',
    'for ${1:key}, ${2:value} := range ${3:collection} {\n\t${4:// loop body}\n}',
  ),
  snippet('for', 'Snippet', 'For loop', 'for ${1:i := 0}; ${2:i < len(slice)}; ${3:i++} {\n\t${4:// loop body}\n}'),
  snippet(
    'switch',
    'Snippet',
    'Switch statement',
    'switch ${1:expression} {\ncase ${2:value}:\n\t${3:// case body}\ndefault:\n\t${4:// default body}\n}',
  ),
  snippet('type struct', 'Snippet', 'Struct type definition', 'type ${1:Name} struct {\n\t${2:Field} ${3:Type}\n}'),
  snippet(
    'type interface',
    'Snippet',
    'Interface type definition',
    'type ${1:Name} interface {\n\t${2:Method}(${3:params}) ${4:returnType}\n}',
  ),
  snippet('make([]Type, length)', 'Function', 'Create slice with make', 'make([]${1:Type}, ${2:length})'),
  snippet('make(map[KeyType]ValueType)', 'Function', 'Create map with make', 'make(map[${1:KeyType}]${2:ValueType})'),
  snippet('make(chan Type)', 'Function', 'Create channel with make', 'make(chan ${1:Type})'),
  snippet('go', 'Snippet', 'Start goroutine', 'go ${1:functionCall}()'),
  snippet(
    'select',
    'Snippet',
    'Select statement for channels',
    'select {\ncase ${1:value} := <-${2:channel}:\n\t${3:// case body}\ndefault:\n\t${4:// default body}\n}',
  ),
  plain('import "strings"', 'Module', 'Import strings package', 'import "strings"', '0_import_strings'),
  plain(
    'import "strconv"',
    'Module',
    'Import strconv package for string conversions',
    'import "strconv"',
    '0_import_strconv',
  ),
  plain('import "json"', 'Module', 'Import encoding/json package', 'import "encoding/json"', '0_import_json'),
  plain('import "net/http"', 'Module', 'Import net/http package', 'import "net/http"', '0_import_http'),
];

export const RUST_COMPLETIONS: readonly StaticCompletionItem[] = [
  snippet('println!', 'Function', 'Print line macro', 'println!("${1:text}");'),
  snippet('fn main()', 'Function', 'Main function', 'fn main() {\n    ${1:// main body}\n}'),
  snippet('let mut', 'Variable', 'Mutable variable binding', 'let mut ${1:name} = ${2:value};'),
];

export const CPP_COMPLETIONS: readonly StaticCompletionItem[] = [
  plain('#include <iostream>', 'Module', 'Include iostream for input/output', '#include <iostream>'),
  snippet('std::cout', 'Function', 'Output to console', 'std::cout << ${1:value} << std::endl;'),
  snippet('int main()', 'Function', 'Main function', 'int main() {\n    ${1:// main body}\n    return 0;\n}'),
];

const basicCompletions = (language: string): StaticCompletionItem[] => [
  snippet('Basic completion', 'Text', `Basic completion for ${language}`, '${1:code}'),
];

export const MARKDOWN_COMPLETIONS: readonly StaticCompletionItem[] = [
  snippet('# Heading 1', 'Snippet', 'Insert heading level 1', '# ${1:Heading}'),
  snippet('## Heading 2', 'Snippet', 'Insert heading level 2', '## ${1:Heading}'),
  snippet('**bold text**', 'Snippet', 'Insert bold text', '**${1:bold text}**'),
  snippet('*italic text*', 'Snippet', 'Insert italic text', '*${1:italic text}*'),
  snippet('[link](url)', 'Snippet', 'Insert link', '[${1:link text}](${2:url})'),
  snippet('```code block```', 'Snippet', 'Insert code block', '```${1:language}\n${2:code}\n```'),
];

export const YAML_COMPLETIONS: readonly StaticCompletionItem[] = [
  snippet('key: value', 'Snippet', 'YAML key-value pair', '${1:key}: ${2:value}'),
  snippet('list item', 'Snippet', 'YAML list item', '- ${1:item}'),
  snippet('multi-line string', 'Snippet', 'YAML multi-line string', '${1:key}: |\n  ${2:multi-line text}'),
];

export const JSON_COMPLETIONS: readonly StaticCompletionItem[] = [
  snippet('{"key": "value"}', 'Snippet', 'JSON object', '{\n  "${1:key}": "${2:value}"\n}'),
  snippet('["array", "items"]', 'Snippet', 'JSON array', '[\n  "${1:item1}",\n  "${2:item2}"\n]'),
];

/** The date in UTC as YYYY-MM-DD. */
export function utcDateStamp(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(at.getUTCFullYear()).padStart(4, '0')}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

const notesCompletions = (now: Date): StaticCompletionItem[] => [
  snippet('TODO:', 'Snippet', 'Insert TODO item', 'TODO: ${1:task description}'),
  snippet('FIXME:', 'Snippet', 'Insert FIXME item', 'FIXME: ${1:issue description}'),
  snippet('NOTE:', 'Snippet', 'Insert NOTE item', 'NOTE: ${1:note text}'),
  plain('Date timestamp', 'Snippet', 'Insert current date', utcDateStamp(now)),
];

/** The text languages' lists: Markdown, YAML, JSON, else the notes list (with today's date). */
export function getTextCompletions(language: string, now: Date = new Date()): StaticCompletionItem[] {
  switch (language) {
    case 'markdown':
      return [...MARKDOWN_COMPLETIONS];
    case 'yaml':
      return [...YAML_COMPLETIONS];
    case 'json':
      return [...JSON_COMPLETIONS];
    default:
      return notesCompletions(now);
  }
}

/** Languages without a provider of their own: Rust, C++, else one basic item. */
export function getFallbackCompletions(language: string): StaticCompletionItem[] {
  switch (language) {
    case 'rust':
      return [...RUST_COMPLETIONS];
    case 'cpp':
      return [...CPP_COMPLETIONS];
    default:
      return basicCompletions(language);
  }
}
