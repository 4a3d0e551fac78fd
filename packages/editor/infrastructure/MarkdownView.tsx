/*
 * Turns Markdown source into React elements. The source is parsed into a tree, and a recursive
 * walk maps node kinds to HTML elements, leaving fences to a renderer the caller may supply. Text
 * reaches the page as React children, so markup inside it is shown and not interpreted. Link
 * clicks are taken from the browser and passed to the runtime when the address is a web address.
 */
import { useMemo, type MouseEvent, type ReactNode } from 'react';
import { getRuntime } from '../../../platform/runtime';
import { isWebUrl, parseMarkdown, type FrontmatterEntry, type MarkdownNode } from '../domain/markdown';

/**
 * The names accepted from frontmatter; they are inserted into a CSS variable name, so other input
 * must not get through.
 */
const ACCENTS = new Set(['yellow', 'red', 'green', 'blue', 'magenta', 'cyan']);

export type FenceRenderer = (fence: { lang: string; text: string }) => ReactNode;

function FrontmatterCard({ entries }: { entries: readonly FrontmatterEntry[] }) {
  // With duplicate keys the first entry wins; a missing key gives an empty string, which hides its
  // element below.
  const first = (key: string) => entries.find((e) => e.key === key)?.value ?? '';
  const name = first('name');
  const description = first('description');
  const color = first('color').toLowerCase();
  // Filters by key, so a second "name" entry is not listed here either.
  const others = entries.filter((e) => !['name', 'description', 'color'].includes(e.key));
  // "Red" was lowercased to "red" and gives var(--ansi-red); "orange" is not in the set and falls
  // back to bright blue.
  const accent = ACCENTS.has(color) ? `var(--ansi-${color})` : 'var(--ansi-bright-blue)';
  return (
    <div className="md-frontmatter" style={{ borderLeftColor: accent }}>
      {name !== '' && <div className="md-frontmatter-name">{name}</div>}
      {description !== '' && <p className="md-frontmatter-description">{description}</p>}
      {others.length > 0 && (
        <div className="md-frontmatter-items">
          {others.map((e, i) => (
            <span key={i} className="md-frontmatter-item">
              <span className="md-frontmatter-key">{e.key}</span> {e.value}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

function openLink(event: MouseEvent, url: string): void {
  // Handles the left and middle buttons; a right click keeps its default behaviour.
  if (event.button !== 0 && event.button !== 1) return;
  // Runs before the address check, so the page itself does not navigate whatever the link holds.
  event.preventDefault();
  if (isWebUrl(url)) void getRuntime().commands.openUrl({ url });
}

/**
 * Calls itself for child nodes and passes the fence renderer down, so a fence nested in a list or
 * quote is drawn the same way. Keys are positions among siblings.
 */
function render(nodes: readonly MarkdownNode[], renderFence?: FenceRenderer): ReactNode[] {
  return nodes.map((node, i) => {
    switch (node.kind) {
      case 'text':
        return node.text;
      case 'heading': {
        // Clamps the level to the HTML range: 0 becomes h1 and 9 becomes h6. The cast just gives
        // JSX one concrete tag type.
        const Tag = `h${Math.min(6, Math.max(1, node.level))}` as 'h1';
        return <Tag key={i}>{render(node.children, renderFence)}</Tag>;
      }
      case 'p':
        return <p key={i}>{render(node.children, renderFence)}</p>;
      case 'code':
        return <code key={i}>{node.text}</code>;
      case 'fence':
        return renderFence ? (
          <div key={i} className="md-fence">
            {renderFence(node)}
          </div>
        ) : (
          <pre key={i} data-lang={node.lang}>
            <code>{node.text}</code>
          </pre>
        );
      // Only a web address becomes an address: javascript:, data: and the rest stay inert text links.
      case 'link':
        // A middle click fires auxclick, not click, so both events need the handler.
        return (
          <a
            key={i}
            href={isWebUrl(node.url) ? node.url : undefined}
            onClick={(e) => openLink(e, node.url)}
            onAuxClick={(e) => openLink(e, node.url)}
          >
            {render(node.children, renderFence)}
          </a>
        );
      case 'list':
        return node.ordered ? <ol key={i}>{render(node.children, renderFence)}</ol> : <ul key={i}>{render(node.children, renderFence)}</ul>;
      case 'li':
        return <li key={i}>{render(node.children, renderFence)}</li>;
      case 'quote':
        return <blockquote key={i}>{render(node.children, renderFence)}</blockquote>;
      case 'table':
        return (
          <table key={i}>
            <tbody>{render(node.children, renderFence)}</tbody>
          </table>
        );
      case 'tr':
        return <tr key={i}>{render(node.children, renderFence)}</tr>;
      case 'th':
        return <th key={i}>{render(node.children, renderFence)}</th>;
      case 'td':
        return <td key={i}>{render(node.children, renderFence)}</td>;
      case 'hr':
        return <hr key={i} />;
      case 'strong':
        return <strong key={i}>{render(node.children, renderFence)}</strong>;
      case 'em':
        return <em key={i}>{render(node.children, renderFence)}</em>;
      case 'strike':
        return <del key={i}>{render(node.children, renderFence)}</del>;
      case 'frontmatter':
        return <FrontmatterCard key={i} entries={node.entries} />;
      default:
        return null;
    }
  });
}

/** Markdown drawn from its syntax tree; everything the walk does not know, raw HTML included, stays text. */
export function MarkdownView({ source, renderFence }: { source: string; renderFence?: FenceRenderer }) {
  // Parsing is repeated when the source changes, not on a redraw with the same source.
  const nodes = useMemo(() => parseMarkdown(source), [source]);
  return <div className="md-view">{render(nodes, renderFence)}</div>;
}
