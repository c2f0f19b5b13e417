// Route `AboutUs`: what the product is and whom it serves.
import { Paragraph, TextPage } from './pageParts';
import { ABOUT_PARAGRAPHS } from './pageTexts';

export default function AboutUs() {
  return (
    <TextPage title="About Us" testID="screen-AboutUs">
      {ABOUT_PARAGRAPHS.map((paragraph) => (
        <Paragraph key={paragraph}>{paragraph}</Paragraph>
      ))}
    </TextPage>
  );
}
