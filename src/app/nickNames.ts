// Suggestions for a new member's nickname. "Sunny" appears twice on purpose: it is the
// most popular pick, so it is drawn twice as often.
export const nickNamePool: readonly string[] = [
  'Sunny', 'Luna', 'MiaRose', 'Kiki', 'Jasmine', 'Bella', 'Coco', 'Peachy',
  'Daisy', 'Lily Moon', 'Angel', 'Skye', 'Nova', 'Ivy', 'Ruby', 'Honey',
  'Stella', 'Cherry', 'Misty', 'Amber', 'Pearl', 'Zoe', 'Kitty', 'Candy',
  'Jade', 'Rosie', 'Sweet Pea', 'Summer', 'Willow', 'Hazel', 'Poppy', 'Iris',
  'Max', 'Leo', 'Ryder', 'Jack', 'Blaze', 'Ace', 'Kai', 'Zane',
  'Finn', 'Rocky', 'Milo', 'Jax', 'Storm', 'Hunter', 'Duke', 'Axel',
  'Cody', 'Rex', 'Sam', 'Theo', 'Blue Sky', 'Eli', 'Knight', 'Orion',
  'TigerLily', 'Maple', 'Sunny', 'Shadow', 'Jasper', 'Happy Day', 'Echo', 'Sage',
  'Kenzo', 'Aria', 'Remy', 'Dash', 'Pixie', 'Bonnie', 'Marley', 'Wren',
]
