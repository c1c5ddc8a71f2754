/**
 * Renders a section title as a second-level heading, under the page's h1.
 */
interface VexaSectionProps {
  title: string;
}

export function VexaSection({ title }: VexaSectionProps) {
  return <h2 className="vexa-section">{title}</h2>;
}
